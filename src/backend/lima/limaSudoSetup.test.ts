/** The privileged host set-up against fixture outputs: what it asks root to do, and what it never does. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { parseYaml } from '@/base/yamlText';
import { NOT_GRANTED, quotePrivilegedPath, runElevated, type ElevationDeps } from '@/backend/lima/elevatedCommand';
import { installCustomLimaNetworkConfig, socketVmnetConfig, sudoersFile, type LimaNetworksConfig } from '@/backend/lima/limaNetworksConfig';
import type { HostSetupPaths } from '@/backend/lima/limaSudoSetup';

import { RecordingLog } from '../../../test/fakes/limaSandbox';
import { sudoSetupFixture, type FlowCase } from './testing/sudoSetupFixture';

/**
 * Both are replaced before each test. The helpers below read them when called, so a path or
 * fixture must be built inside a test, not while the describe blocks are being collected.
 */
let root: string;
let log: RecordingLog;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-sudo-'));
  log = new RecordingLog();
});
// Removing recursively deletes links themselves and not what they lead to, so the links to places
// outside the root that some tests plant do no harm here.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A networks configuration with one bridged network per interface: "en2" adds the key
 * "zolvane-desktop-bridged_en2". Both levels are cloned because callers change the result, and a
 * shared object would carry one test's change into the next.
 */
const withBridges = (...interfaces: string[]): LimaNetworksConfig => ({
  ...structuredClone(socketVmnetConfig),
  networks: {
    ...structuredClone(socketVmnetConfig.networks),
    ...Object.fromEntries(interfaces.map(name => [`zolvane-desktop-bridged_${ name }`, { mode: 'bridged', interface: name }])),
  },
});

describe('sudoers text', () => {
  it('grants the installing user only, with the bridged networks in character order and a final line feed', () => {
    const text = sudoersFile(withBridges('en2', 'en10'), 'alice');
    const lines = text.split('\n');

    expect(lines[0]).toBe('alice ALL=(root:wheel) NOPASSWD:NOSETENV: /bin/mkdir -m 775 -p /private/var/run');
    // The backslash at a line's end continues a sudoers rule, so the rule and the two indented
    // commands are one entry. The pid file named to the daemon must be the one pkill reads, or the
    // rule would not cover stopping that daemon.
    expect(lines.slice(2, 8)).toEqual([
      '# Manage "host" network daemons',
      '',
      'alice ALL=(root:wheel) NOPASSWD:NOSETENV: \\',
      '    /opt/zolvane-desktop/bin/socket_vmnet --pidfile=/private/var/run/host_socket_vmnet.pid --socket-group=everyone --vmnet-mode=host ' +
      '--vmnet-gateway=192.168.206.1 --vmnet-dhcp-end=192.168.206.254 --vmnet-mask=255.255.255.0 /private/var/run/socket_vmnet.host, \\',
      '    /usr/bin/pkill -F /private/var/run/host_socket_vmnet.pid',
      '',
    ]);
    const blocks = lines.filter(line => line.startsWith('# Manage'));

    // Character order puts en10 before en2, since "1" sorts before "2", although the interfaces
    // were given the other way round.
    expect(blocks).toEqual([
      '# Manage "host" network daemons',
      '# Manage "zolvane-desktop-bridged_en10" network daemons',
      '# Manage "zolvane-desktop-bridged_en2" network daemons',
      '# Manage "zolvane-desktop-shared" network daemons',
    ]);
    expect(text).toContain('--vmnet-mode=bridged --vmnet-interface=en10 /private/var/run/socket_vmnet.zolvane-desktop-bridged_en10, \\\n');
    // The last command ends without a comma and backslash; a continuation there would run on into
    // nothing.
    expect(text.endsWith('    /usr/bin/pkill -F /private/var/run/zolvane-desktop-shared_socket_vmnet.pid\n')).toBe(true);
    // In sudoers a leading percent sign names a group. The group "everyone" may appear as the
    // daemon's socket group, but must not be who the rules are granted to.
    expect(text).not.toContain('%everyone');
  });

  // The second column is laid over the networks. An undefined value keeps the key but leaves no
  // network behind it, and is refused with the same kind of message as a wrong mode.
  it.each([
    ['host', { host: { mode: 'shared' } }, 'host network has wrong type'],
    ['shared', { 'zolvane-desktop-shared': undefined }, 'shared network has wrong type'],
  ])('refuses a networks file whose %s network is wrong', (_name, change, message) => {
    const config = withBridges();

    Object.assign(config.networks, change);
    expect(() => sudoersFile(config, 'alice')).toThrow(message);
  });

  it('refuses a user name that could add rules of its own', () => {
    // The name is written at the start of a rule, so this one would complete a rule of its own
    // and, with its line feed, leave the intended text on the next line.
    expect(() => sudoersFile(withBridges(), 'alice ALL=(ALL) ALL\n')).toThrow('Refusing to write a sudoers rule');
  });
});

describe('networks file', () => {
  // A function, because the root is not known until the hook before each test has run.
  const file = () => path.join(root, '_config', 'networks.yaml');
  const read = () => parseYaml(fs.readFileSync(file(), 'utf-8')) as LimaNetworksConfig;
  // The middle entry has no interface, and must yield no bridged network: the names expected below
  // come from en0 and en7 alone.
  const hostNetworks = () => Promise.resolve([{ interface: 'en0' }, {}, { interface: 'en7' }]);

  // The last column tells whether the existing file is kept as networks.orig.yaml. The acceptable
  // file stays in use but is still brought up to date: its group "staff" becomes "everyone", and
  // its bridge for en9 goes because the host does not report that interface.
  it.each([
    ['a run directory elsewhere', { paths: { varRun: '/var/run', socketVMNet: '/x' }, networks: {} }, true],
    ['a gateway that is no IPv4 address', { ...socketVmnetConfig, networks: { host: { mode: 'host', gateway: 'router', dhcpEnd: '1.2.3.4', netmask: '255.0.0.0' } } }, true],
    ['an acceptable file', { ...socketVmnetConfig, group: 'staff', networks: { ...socketVmnetConfig.networks, 'zolvane-desktop-bridged_en9': { mode: 'bridged', interface: 'en9' } } }, false],
  ])('with %s', async(_name, existing, movedAside) => {
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    // JSON serves as the existing file because the YAML parser reads it too.
    fs.writeFileSync(file(), JSON.stringify(existing));
    await installCustomLimaNetworkConfig({ file: file(), allowRoot: true, log, hostNetworks });

    expect(fs.existsSync(path.join(root, '_config', 'networks.orig.yaml'))).toBe(movedAside);
    expect(read().group).toBe('everyone');
    expect(Object.keys(read().networks).sort()).toEqual(['host', 'zolvane-desktop-bridged_en0', 'zolvane-desktop-bridged_en7', 'zolvane-desktop-shared']);
    expect(read().paths.sudoers).toBe('/private/etc/sudoers.d/zzzzz-zolvane-desktop-lima');
  });

  it('replaces a link planted at its place, leaving the file it led to alone', async() => {
    const victim = path.join(root, 'victim');

    fs.writeFileSync(victim, JSON.stringify(socketVmnetConfig));
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.symlinkSync(victim, file());
    await installCustomLimaNetworkConfig({ file: file(), allowRoot: false, log, hostNetworks });
    // lstat looks at the entry itself; stat would follow a link and report a file even if the link
    // were still there.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf-8')).toBe(JSON.stringify(socketVmnetConfig));
  });

  it('without administrator rights has no bridged networks and no sudoers path', async() => {
    await installCustomLimaNetworkConfig({ file: file(), allowRoot: false, log, hostNetworks });
    // The host still reports en0 and en7 here, so the missing bridges follow from allowRoot alone.
    expect(Object.keys(read().networks).sort()).toEqual(['host', 'zolvane-desktop-shared']);
    expect(read().paths.sudoers).toBeUndefined();
  });
});

describe('privileged paths', () => {
  it.each(['"', '$', '`', '\\', '\''])('refuses a path with %s', (character) => {
    expect(() => quotePrivilegedPath(`/tmp/a${ character }b`)).toThrow('contains a shell special character');
  });
});

/**
 * With no flow given, sudo without a password does not work and the set-up has to go through the
 * prompts.
 */
function setup(platform: NodeJS.Platform, flow: FlowCase = {}) {
  return sudoSetupFixture(root, log, platform, flow);
}

describe('privileged set-up on Linux (the docker socket link)', () => {
  // Columns: the case, its flow, whether rights are obtained, and the beginnings of the calls
  // expected in order. The first call is a probe that runs "true" and so changes nothing; the
  // batch itself comes later, by sudo or by the elevated runner.
  it.each<[string, FlowCase, boolean, string[]]>([
    ['passwordless sudo runs the batch at once', { sudoWorks: true }, true, ['sudo --non-interactive | --reset-timestamp | true', 'sudo --non-interactive | /bin/sh | -xec | ln']],
    ['a password asks the user first, then the system prompt', {}, true, ['sudo --non-interactive | --reset-timestamp | true', 'prompt', 'elevated /bin/sh -xec \'ln']],
    ['"always run without" keeps the system prompt away', { alwaysWithout: true }, false, ['sudo --non-interactive | --reset-timestamp | true', 'prompt']],
    ['no dialog allowed means no rights', { noModal: true }, false, ['sudo --non-interactive | --reset-timestamp | true']],
    ['a refused prompt goes on unprivileged', { elevation: 'refused' }, false, ['sudo --non-interactive | --reset-timestamp | true', 'prompt', 'elevated']],
    ['no pkexec or kdesudo goes on unprivileged', { elevation: 'no tool' }, false, ['sudo --non-interactive | --reset-timestamp | true', 'prompt', 'elevated']],
  ])('%s', async(_name, flow, answer, expected) => {
    const { setup: sudo, calls, written, backend } = setup('linux', flow);

    expect(await sudo.installToolsWithSudo()).toBe(answer);
    // Each call is cut to the length of its expected beginning, so "elevated" matches whatever
    // command follows it. A call beyond the expected ones is cut to an empty string but still
    // lengthens the list, so an extra call fails the test as a missing one does.
    expect(calls.map((call, index) => call.slice(0, expected[index]?.length ?? 0))).toEqual(expected);
    expect(backend.allowSudo).toBe(answer);
    // The lasting choice is written to the settings; a refusal or a missing tool applies to this
    // run and writes nothing.
    expect(written).toEqual(flow.alwaysWithout ? [{ application: { adminAccess: false } }] : []);
  });

  // A refusal or a missing tool gives false, as the cases above show. An unknown error must reach
  // the caller instead of being taken for a user's "no".
  it('any other failure of the privileged run fails the set-up', async() => {
    await expect(setup('linux', { elevation: 'broken' }).setup.installToolsWithSudo()).rejects.toThrow('Command failed: boom');
  });

  // The last column tells whether root is asked to make the link. A link that leads nowhere is
  // replaced, while a socket that another engine put there is left as it is. Plain files stand in
  // for sockets.
  it.each<[string, (paths: HostSetupPaths) => void, boolean]>([
    ['nothing there', () => {}, true],
    ['a dangling link', paths => fs.symlinkSync('/nonexistent/docker.sock', paths.dockerSocket), true],
    ['a link to our socket', (paths) => {
      fs.mkdirSync(path.dirname(paths.appSocket), { recursive: true });
      fs.writeFileSync(paths.appSocket, '');
      fs.symlinkSync(paths.appSocket, paths.dockerSocket);
    }, false],
    ['another engine\'s socket', paths => fs.writeFileSync(paths.dockerSocket, ''), false],
  ])('the socket link with %s', async(_name, prepare, asked) => {
    const { setup: sudo, paths } = setup('linux', { sudoWorks: true });

    prepare(paths);
    const requirement = await sudo.configureDockerSocket();

    // With nothing to ask, there is no requirement at all, so the optional access gives undefined
    // and not an empty list.
    expect(requirement?.commands).toEqual(asked ? [`ln -sf "${ paths.appSocket }" "${ paths.dockerSocket }"`] : undefined);
  });
});

describe('privileged set-up on macOS', () => {
  // The smallest tree with an executable, a directory and a link. The link's target is relative,
  // so it still holds once the tree is unpacked elsewhere.
  function sourceTree(paths: HostSetupPaths) {
    fs.mkdirSync(path.join(paths.vmnetSource, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(paths.vmnetSource, 'bin', 'socket_vmnet'), 'binary', { mode: 0o755 });
    fs.symlinkSync('socket_vmnet', path.join(paths.vmnetSource, 'bin', 'vmnet'));
  }

  it('asks once for everything that differs, and nothing of a run directory\'s contents', async() => {
    const { setup: sudo, calls, paths } = setup('darwin', { sudoWorks: true });

    sourceTree(paths);
    fs.mkdirSync(paths.runDir, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask: with 022, 0777 would become 0755
    // and the directory would need no repair. chmod sets the mode exactly.
    fs.chmodSync(paths.runDir, 0o777);
    expect(await sudo.installToolsWithSudo()).toBe(true);
    const batch = calls.at(-1)!.slice('sudo --non-interactive | /bin/sh | -xec | '.length);

    expect(batch).toContain(`/usr/bin/tar -xf "$zdvmnet" -C "${ path.dirname(paths.vmnetInstall) }"`);
    expect(batch).toContain(`chown root:daemon "${ paths.runDir }"; chmod o-w "${ paths.runDir }"`);
    // A recursive change would also alter what other programs keep in the run directory; only the
    // directory itself may be changed.
    expect(batch).not.toMatch(/-R /);
    // The "&&" chain makes the order a rule: hash, then syntax check, then installation, so a
    // failed check stops what follows it.
    expect(batch).toMatch(/\/usr\/bin\/shasum -a 256 -c -s && \/usr\/sbin\/visudo -c -q -f "\$zdsudoers" && /);
    expect(batch).toContain(`/usr/bin/install -m 0440 -o root -g wheel "$zdsudoers" "${ paths.sudoers }"`);
    // What root reads was made in private directories of random names.
    for (const dir of fs.readdirSync(root).filter(name => /^zd-(vmnet-install|sudoers)-/.test(name))) {
      // The mask 0o077 picks out the rights of group and others. A mode of 0700 gives 0; 0755
      // would give 0o055 and fail.
      expect(fs.statSync(path.join(root, dir)).mode & 0o077).toBe(0);
    }
  });

  it('with everything in place asks nothing and keeps the rights', async() => {
    const { setup: sudo, calls, paths, backend } = setup('darwin');

    sourceTree(paths);
    // Without verbatimSymlinks Node rewrites a relative link target to an absolute one, and the
    // installed tree would then differ from its source.
    fs.cpSync(paths.vmnetSource, paths.vmnetInstall, { recursive: true, verbatimSymlinks: true });
    // A run directory in place belongs to root, which only a system directory does when the test is not run as root.
    paths.runDir = '/usr';
    // Checks the precondition first: on a host where /usr is not root's or is writable by others,
    // the test fails here and not with a puzzling request for rights below.
    expect(fs.statSync(paths.runDir)).toMatchObject({ uid: 0, mode: expect.toSatisfy((mode: number) => (mode & 0o002) === 0) });
    backend.cfg!.containerEngine.name = 'containerd';
    fs.mkdirSync(path.dirname(paths.sudoers), { recursive: true });
    // The expected text is made from the same network configuration the set-up uses, so the file
    // in place has to match it exactly.
    fs.writeFileSync(paths.sudoers, sudoersFile(await sudo.installCustomLimaNetworkConfig(true), 'alice'));
    expect(await sudo.installToolsWithSudo()).toBe(true);
    // Not even the sudo probe may run. This flow has no passwordless sudo, so any request would
    // leave a trace in the calls.
    expect(calls).toEqual([]);
  });

  it('names the sudoers file root installs by a tag from the cryptographic source', async() => {
    const { setup: sudo, calls, paths } = setup('darwin', { sudoWorks: true });
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      // The last decimal digits of these bytes, 0 to 7, give the tag "01234567" expected below.
      // set throws if the array passed in holds fewer than eight bytes.
      (array as Uint8Array).set([10, 21, 32, 43, 54, 65, 76, 87]);

      return array;
    });

    try {
      sourceTree(paths);
      expect(await sudo.installToolsWithSudo()).toBe(true);
      expect(random).toHaveBeenCalled();
    } finally {
      // The spy sits on the global crypto object, so it is taken off even when an assertion fails;
      // otherwise later tests would draw these same bytes.
      random.mockRestore();
    }
    expect(calls.at(-1)).toMatch(/\/zd-sudoers01234567\.txt"/);
  });

  it('archives socket_vmnet with root-owned entries, directories first, links kept', async() => {
    const { setup: sudo, paths } = setup('darwin');

    sourceTree(paths);
    const requirement = await sudo.installVMNETTools();
    // The clean-up command is the one place the requirement names its temporary directory. The
    // commands are not run here, so the archive is still there to be listed.
    const tmp = /rm -fr "([^"]+)"/.exec(requirement!.commands[1])![1];
    const listing = spawnSync('tar', ['-tvf', path.join(tmp, 'vmnet.tar'), '--numeric-owner'], { encoding: 'utf-8' }).stdout.trim().split('\n');

    // GNU tar's listing: mode, owner, size, date, time, name.
    const entries = listing.map(line => line.split(/\s+/)).map(fields => [fields[0], fields[1], ...fields.slice(5)].join(' '));

    // Extraction needs a directory before its contents. Size and time are dropped from the listing
    // as they vary, and the link is matched by pattern because its permission bits may differ
    // between systems.
    expect(entries).toEqual([
      'drwxr-xr-x 0/0 zolvane-desktop',
      'drwxr-xr-x 0/0 zolvane-desktop/bin',
      '-rwxr-xr-x 0/0 zolvane-desktop/bin/socket_vmnet',
      expect.stringMatching(/^l\S+ 0\/0 zolvane-desktop\/bin\/vmnet -> socket_vmnet$/),
    ]);
  });
});

describe('elevated runner', () => {
  // The directory has a space and quotes in it to exercise the escaping, and only the listed tools
  // are reported to exist.
  const linux = (shell: ElevationDeps['shell'], tools: string[] = ['/usr/bin/pkexec']): ElevationDeps => ({
    platform: 'linux', env: {}, cwd: () => '/home/a "b"', tmpdir: () => root, resourcesRoot: root, shell, exists: p => Promise.resolve(tools.includes(p)),
  });

  // A string in the last column is the expected error message, an object the expected result. The
  // marker is printed by the elevated command itself, so a failure without it and without any
  // message counts as not granted.
  it.each([
    ['the marker is removed from the output', { stdout: 'SUDOPROMPT\nok\n', stderr: '' }, { stdout: 'ok\n' }],
    ['no polkit agent', { error: new Error('x'), stdout: '', stderr: 'Error: No authentication agent found.' }, 'No polkit authentication agent found.'],
    ['a dismissed prompt', { error: new Error('x'), stdout: '', stderr: '' }, NOT_GRANTED],
  ])('on Linux: %s', async(_name, answer, expected) => {
    const lines: string[] = [];
    const run = runElevated('echo "$HOME"', 'Zolvane Desktop', linux((line) => {
      lines.push(line);

      return Promise.resolve(answer);
    }));

    if (typeof expected === 'string') {
      await expect(run).rejects.toThrow(expected);
    } else {
      await expect(run).resolves.toMatchObject(expected);
    }
    // The line passes through two shells. The outer one turns each escaped quote and dollar sign
    // back into the plain character, so $HOME reaches the elevated bash unexpanded and is expanded
    // there.
    expect(lines).toEqual(['cd "/home/a \\"b\\""; "/usr/bin/pkexec" --disable-internal-agent /bin/bash -c "echo SUDOPROMPT; echo \\"\\$HOME\\""']);
  });

  // The 71 letters are all alphanumeric, so that row shows that the name's length is checked as
  // well.
  it.each([
    ['sudo ls', 'Zolvane Desktop', 'Command should not be prefixed with "sudo".'],
    ['ls', 'bad;name', 'options.name must be alphanumeric only'],
    ['ls', 'x'.repeat(71), 'options.name must be alphanumeric only'],
  ])('refuses %j named %j', async(command, name, message) => {
    // The shell rejects with "not run", so a command started before the checks would fail the test
    // with the wrong message.
    await expect(runElevated(command, name, linux(() => Promise.reject(new Error('not run'))))).rejects.toThrow(message);
  });

  it('on Linux without kdesudo or pkexec says so', async() => {
    await expect(runElevated('ls', 'Zolvane Desktop', linux(() => Promise.reject(new Error('not run')), []))).rejects.toThrow('Unable to find pkexec or kdesudo.');
  });

  // The applet answers through files in its working directory: stdout, stderr, and code for the
  // exit status. A status of 3 becomes an error carrying the command and the text of stderr, while
  // no code file at all means the user refused.
  it.each([
    ['a run that went well', 'echo ran > stdout; echo 0 > code', { stdout: 'ran\n' }],
    ['a refusal (no status file)', 'true', NOT_GRANTED],
    ['a failed command', 'echo bad >&2 > stderr; echo oops > stderr; echo 3 > code', 'Command failed: ls\noops'],
  ])('on macOS through the applet: %s, leaving no request folder', async(_name, appletScript, expected) => {
    const applet = path.join(root, 'resources', 'darwin', 'internal', 'Zolvane Desktop.app', 'Contents', 'MacOS', 'applet');
    const tmp = path.join(root, 'tmp');

    fs.mkdirSync(path.dirname(applet), { recursive: true });
    fs.mkdirSync(tmp);
    // The stub first checks that the request folder holds the command on a line of its own. If
    // not, it exits before writing a status, and the cases that expect one fail.
    fs.writeFileSync(applet, `#!/bin/sh\ngrep -q '^ls$' sudo-prompt-command || exit 9\n${ appletScript }\n`, { mode: 0o755 });
    // No shell is passed in, so the stub applet is really started, whatever system the test runs
    // on.
    const run = runElevated('ls', 'Zolvane Desktop', { platform: 'darwin', env: { USER: 'alice' }, cwd: () => '/', tmpdir: () => tmp, resourcesRoot: root });

    if (typeof expected === 'string') {
      await expect(run).rejects.toThrow(expected);
    } else {
      await expect(run).resolves.toMatchObject(expected);
    }
    // The temporary directory must be empty after a refusal or a failure too, not just after
    // success.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
