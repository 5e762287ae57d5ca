/*
 * Runs the machine's boot scripts against a fake Lima guest and checks what they leave behind. A
 * shared machine is started once; before each test, stub programs that append their calls to
 * /tmp/calls are put into the guest, and the log is cleared. Tests then seed guest files from the
 * host side, run a script by its number and compare the resulting files and recorded calls. The
 * syntax check needs only busybox on the host, the other groups are skipped where no guest can
 * boot, and the /tmp clean-up boots a machine of its own.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { LimaExecutor } from '@/backend/lima/limaExecutor';
import { provisionScripts } from '@/backend/lima/limaProvisionScripts';

import { agedHostFolder, canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox, startFakeMachine, type LimaSandbox } from '../../../test/fakes/limaSandbox';

let sandbox: LimaSandbox;
let executor: LimaExecutor;

/** Programs the boot scripts call that only record their call. */
const RECORDERS = ['reboot', 'rc-service', 'rc-update', 'apk'];

beforeAll(() => {
  ({ sandbox, executor } = startFakeMachine());
}, 60_000);
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => sandbox?.cleanup());

beforeEach(() => {
  if (!canBootGuest) {
    return;
  }
  fs.mkdirSync(sandbox.guest('usr/local/sbin'), { recursive: true });
  for (const name of RECORDERS) {
    // Each call becomes one line, such as "rc-service crond start". The stub for reboot lets a
    // script go on to its end without the machine going down.
    fs.writeFileSync(sandbox.guest('usr/local/sbin', name), `#!/bin/sh\necho "${ name } $*" >> /tmp/calls\n`, { mode: 0o755 });
  }
  fs.rmSync(sandbox.guest('tmp/calls'), { force: true });
});

/** Runs script `number` (from 1) as Lima would: the user placeholder filled in, as root, after `before`. */
async function runScript(number: number, before = ''): Promise<string[]> {
  // Numbers start at 1 and the array at 0, so script 2 is provisionScripts[1]. Inserting a script
  // in the list shifts the numbers used below.
  const script = provisionScripts[number - 1].script.replaceAll('{{.User}}', 'user');

  await executor.writeFile('/root/provision.sh', script, 0o755);
  // The prefix is glued directly to the script's path, so a non-empty one must end in a separator
  // such as "&& ".
  await executor.execCommand({ root: true }, '/bin/sh', '-c', `${ before }/root/provision.sh`);
  const calls = sandbox.guest('tmp/calls');

  // The log exists only once a stub has run, so no file means no calls. It grows over several runs
  // within one test.
  return fs.existsSync(calls) ? fs.readFileSync(calls, 'utf-8').trim().split('\n') : [];
}

/**
 * Writes only when text is given, an empty string included, and then reads the file back; without
 * text the file must already exist.
 */
function guestFile(file: string, text?: string): string {
  if (text !== undefined) {
    fs.mkdirSync(path.dirname(sandbox.guest(file)), { recursive: true });
    fs.writeFileSync(sandbox.guest(file), text);
  }

  return fs.readFileSync(sandbox.guest(file), 'utf-8');
}

describe('boot scripts', () => {
  it.each(provisionScripts.map((script, index) => [index + 1, script.script]))('script %i is valid busybox shell', (index, script) => {
    const file = path.join(sandbox.root, `script-${ index }.sh`);

    fs.writeFileSync(file, script);
    // With -n the shell parses without executing, so the unfilled user placeholder does no harm
    // here.
    expect(spawnSync('busybox', ['sh', '-n', file], { encoding: 'utf-8' })).toMatchObject({ status: 0, stderr: '' });
  });
});

describe.skipIf(!canBootGuest)(`the /tmp clean-up on the fake machine (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  let machine: LimaSandbox;

  afterAll(() => machine?.cleanup());

  // busybox's find, the machine's, goes into another filesystem when it meets the folder after its contents.
  it('clears what has aged in /tmp, but never in a folder of the host mounted there, at boot or after', () => {
    machine = makeLimaSandbox();
    const host = agedHostFolder(machine.root, 'zolvane-desktop', 'host-file');

    // The host folder must itself lie under /tmp, or its mount would be outside the tree that the
    // script cleans and the test would prove nothing.
    expect(host.startsWith('/tmp/')).toBe(true);
    // The script is also set as a provision step, so it meets the mounted folder once at boot and
    // once more in the command below. JSON quoting keeps its line breaks and quotes intact within
    // the YAML.
    machine.startInstance(`images: [{location: /dev/null}]\nmounts: [{location: ${ host }, writable: true}]\n` +
      `provision: [{mode: system, script: ${ JSON.stringify(provisionScripts[7].script) }}]\n`);
    // The touch order matters: creating the file renews the folder's time, so /tmp/aged is dated
    // after it. The script arrives as $1 and the host folder as $2. The closing ":" makes the
    // status 0 whatever came before, so the output is the real evidence.
    const run = machine.limactl('shell', '0', 'sudo', '/bin/sh', '-c',
      'mkdir -p /tmp/aged /tmp/aged-empty && touch -t 202001010000 /tmp/aged/file /tmp/aged /tmp/aged-empty && touch /tmp/fresh && ' +
      `/bin/sh -c "$1" && ls "$2" && for f in /tmp/aged/file /tmp/aged-empty /tmp/fresh; do [ -e "$f" ] && echo "$f"; done; :`,
      'sh', provisionScripts[7].script, host);

    expect(run).toMatchObject({ status: 0, stdout: 'host-file\n/tmp/fresh\n', stderr: '' });
    expect(fs.readdirSync(host)).toEqual(['host-file']);
  });
});

describe.skipIf(!canBootGuest)(`boot scripts under busybox (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  // In the last case sed finds nothing to replace, the script's second grep fails, and so no
  // reboot is recorded.
  it.each([
    ['a commented default', '#rc_cgroup_mode="hybrid"\nrc_other=1\n', 'rc_cgroup_mode="unified"\nrc_other=1\n', ['reboot']],
    ['already unified', 'rc_cgroup_mode="unified"\n', 'rc_cgroup_mode="unified"\n', []],
    ['no such line at all: nothing to rewrite, no reboot', 'rc_other=1\n', 'rc_other=1\n', []],
  ])('unified cgroups, %s', async(_name, before, after, calls) => {
    guestFile('etc/rc.conf', before);
    expect(await runScript(2)).toEqual(calls);
    expect(guestFile('etc/rc.conf')).toBe(after);
  });

  it('sets MaxSessions to 25 and reloads a running sshd', async() => {
    guestFile('etc/ssh/sshd_config', 'Port 22\n#MaxSessions 10\n');
    expect(await runScript(4)).toEqual(['rc-service --ifstarted sshd reload']);
    expect(guestFile('etc/ssh/sshd_config')).toBe('Port 22\nMaxSessions 25\n');
  });

  it('links the docker client certificates to the user\'s home, replacing a link but never a directory', async() => {
    fs.rmSync(sandbox.guest('etc/docker'), { recursive: true, force: true });
    fs.mkdirSync(sandbox.guest('home/user'), { recursive: true });
    await runScript(6);
    expect(fs.readlinkSync(sandbox.guest('etc/docker/certs.d'))).toBe('/home/user/.docker/certs.d');
    // symlinkSync fails on an existing name, so the good link has to go before the stale one is
    // planted.
    fs.rmSync(sandbox.guest('etc/docker/certs.d'));
    fs.symlinkSync('/stale', sandbox.guest('etc/docker/certs.d'));
    await runScript(6);
    expect(fs.readlinkSync(sandbox.guest('etc/docker/certs.d'))).toBe('/home/user/.docker/certs.d');
    fs.rmSync(sandbox.guest('etc/docker/certs.d'));
    // A real directory with contents must survive: the script removes only a link, and makes one
    // only when nothing is there.
    fs.mkdirSync(sandbox.guest('etc/docker/certs.d/registry.example'), { recursive: true });
    await runScript(6);
    expect(fs.lstatSync(sandbox.guest('etc/docker/certs.d')).isDirectory()).toBe(true);
  });

  it('moves log rotation to hourly without overwriting, and starts crond', async() => {
    guestFile('etc/periodic/daily/logrotate', 'daily');
    expect(await runScript(10)).toEqual(['rc-update add crond default', 'rc-service crond start']);
    expect(guestFile('etc/periodic/hourly/logrotate')).toBe('daily');
    guestFile('etc/periodic/daily/logrotate', 'newer');
    // The calls are not compared this time, because the log still holds the two lines of the first
    // run.
    await runScript(10);
    expect(guestFile('etc/periodic/hourly/logrotate')).toBe('daily');
  });

  it('wires the image proxy into the engine services once, however often it runs', async() => {
    guestFile('etc/init.d/zd-openresty', '#!/sbin/openrc-run\ncommand_background=true\n');
    // The last line has the older list name; the script must delete it and not just append its own
    // beside it.
    const engine = '#!/sbin/openrc-run\nsupervise_daemon_args="--x"\n' +
      '[ -f /usr/local/openresty/nginx/conf/image-allow-list.conf ] && supervise_daemon_args="old"\n';

    guestFile('etc/init.d/containerd', engine);
    guestFile('etc/init.d/docker', engine);
    await runScript(13);
    // The second run must find its own work: the appended line is deleted before it is added
    // again, and an already commented command_background no longer matches.
    await runScript(13);
    expect(guestFile('etc/init.d/zd-openresty')).toBe('#!/sbin/openrc-run\n#command_background=true\n');
    for (const service of ['containerd', 'docker']) {
      const text = guestFile(`etc/init.d/${ service }`);

      expect(text).not.toContain('image-allow-list');
      expect(text.match(/allowed-images\.conf/g)).toHaveLength(1);
      // The service script must still load, with and without the list.
      for (const present of [false, true]) {
        // Loads the service script as a shell would and prints the variable. With the list present
        // the proxy setting goes before "--x"; without it "--x" stays alone.
        const probe = `${ present ? 'mkdir -p /usr/local/openresty/nginx/conf; touch /usr/local/openresty/nginx/conf/allowed-images.conf' : 'rm -f /usr/local/openresty/nginx/conf/allowed-images.conf' }; . /etc/init.d/${ service }; echo "$supervise_daemon_args"`;

        expect(await executor.execCommand({ root: true, capture: true }, '/bin/sh', '-c', probe))
          .toBe(present ? '-e HTTPS_PROXY=http://127.0.0.1:3128 --x\n' : '--x\n');
      }
    }
    expect(fs.statSync(sandbox.guest('var/log/openresty')).mode & 0o777).toBe(0o755);
  });
  describe('the upgrade of a new boot image over an older persistent /etc', () => {
    /** The image's own /etc and /usr/local in the guest root; the persistent ones are mounted over them. */
    const MOUNT_PERSISTENT = 'mount --bind /persist-etc /etc && mount --bind /persist-usr-local /usr/local && ';

    function prepare(sameRelease: boolean) {
      // A fresh boot, as after the script's reboot: what an earlier run mounted is gone.
      expect(sandbox.limactl('stop', '0').status).toBe(0);
      expect(sandbox.limactl('start', '0').status).toBe(0);
      for (const dir of ['persist-etc', 'persist-usr-local', 'etc/apk', 'mnt/data/etc.prev', 'usr/local/share']) {
        fs.rmSync(sandbox.guest(dir), { recursive: true, force: true });
      }
      guestFile('usr/lib/os-release', 'VERSION_ID=3.24\n');
      fs.rmSync(sandbox.guest('etc/os-release'), { force: true });
      // A relative link, so through /bootfs/etc it leads to /bootfs/usr/lib/os-release, the
      // image's own copy.
      fs.symlinkSync('../usr/lib/os-release', sandbox.guest('etc/os-release'));
      guestFile('etc/apk/world', 'alpine-base\nopenresty\n');
      guestFile('etc/apk/repositories', '/media/cdrom/apks\n');
      guestFile('etc/image-only.conf', 'from the image');
      guestFile('usr/local/share/image-tool', 'new');
      guestFile('persist-etc/os-release', sameRelease ? 'VERSION_ID=3.24\n' : 'VERSION_ID=3.18\n');
      guestFile('persist-etc/apk/world', 'alpine-base\nvim\n');
      guestFile('persist-etc/apk/repositories', '/media/cdrom/apks\nhttps://mirror.example/alpine\n');
      guestFile('persist-etc/machine-id', 'abc123');
      guestFile('persist-etc/ssh/ssh_host_ed25519_key', 'host key');
      guestFile('persist-etc/docker/daemon.json', '{}');
      guestFile('persist-etc/zolvane/k3s/config.yaml', 'k3s');
      guestFile('persist-etc/old-only.conf', 'stale');
      guestFile('var/log/lima-init.log', 'boot log');
      guestFile('persist-usr-local/share/image-tool', 'old');
      // The persistent folder gets mounted over /usr/local and would hide the stubs, so they are
      // copied into it.
      fs.cpSync(sandbox.guest('usr/local/sbin'), sandbox.guest('persist-usr-local/sbin'), { recursive: true });
    }

    it('carries the machine\'s identity into the image\'s /etc, keeps the old one aside, and reboots', async() => {
      prepare(false);
      // The packages come from the image's world file, hence openresty and not vim; the unquoted
      // substitution turns its lines into separate arguments.
      expect(await runScript(1, MOUNT_PERSISTENT)).toEqual(['apk add --no-network --keys-dir /bootfs/etc/apk/keys --repositories-file /bootfs/etc/apk/repositories alpine-base openresty', 'reboot']);
      // Looks in persist-etc, since that is the folder mounted at /etc while the script ran.
      const etc = (file: string) => guestFile(`persist-etc/${ file }`);

      expect(etc('image-only.conf')).toBe('from the image');
      expect(fs.existsSync(sandbox.guest('persist-etc/old-only.conf'))).toBe(false);
      expect(etc('machine-id')).toBe('abc123');
      expect(etc('ssh/ssh_host_ed25519_key')).toBe('host key');
      expect(etc('docker/daemon.json')).toBe('{}');
      expect(etc('zolvane/k3s/config.yaml')).toBe('k3s');
      expect(etc('apk/repositories')).toBe('/media/cdrom/apks\nhttps://mirror.example/alpine\n');
      expect(fs.lstatSync(sandbox.guest('persist-etc/os-release')).isSymbolicLink()).toBe(false);
      expect(etc('os-release')).toBe('VERSION_ID=3.24\n');
      expect(guestFile('mnt/data/etc.prev/old-only.conf')).toBe('stale');
      expect(guestFile('mnt/data/lima-init-upgrade.log')).toBe('boot log');
      expect(guestFile('persist-usr-local/share/image-tool')).toBe('new');
    });

    it('leaves /etc alone and removes its view of the image when the release is the same', async() => {
      prepare(true);
      expect(await runScript(1, MOUNT_PERSISTENT)).toEqual([]);
      expect(guestFile('persist-etc/old-only.conf')).toBe('stale');
      // rmdir works only on an empty folder that is no longer a mount point, so its absence also
      // shows that the unmount succeeded.
      expect(fs.existsSync(sandbox.guest('bootfs'))).toBe(false);
    });
  });
});
