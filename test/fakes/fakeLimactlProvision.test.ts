/*
 * Boots fake guests through the limactl command and checks what their provision scripts leave
 * behind, then the guest tools such scripts can call. Each test gets a fresh sandbox, which the
 * helpers reach through one module variable: withScripts builds a config, start writes it and
 * boots instance 0, and shell runs commands inside, so it needs a started guest. Results are read
 * from the command's status and output, from the guest's files as the host sees them, and from the
 * logs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { hostGuestUser } from './fakeLimactlUsers.mjs';
import { agedHostFolder, canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox, type LimaSandbox } from './limaSandbox';

let sandbox: LimaSandbox;

beforeEach(() => {
  sandbox = makeLimaSandbox();
});
afterEach(() => sandbox.cleanup());

const IMAGE = 'images: [{location: /dev/null, arch: x86_64}]\n';
const user = hostGuestUser();

/** lima.yaml with these provision entries (mode, script text) after the image. */
function withScripts(...scripts: [string, string][]): string {
  // JSON strings also work as double-quoted YAML scalars, so a script's newlines, quotes and
  // braces survive on one line. An entry's position in the list becomes its file name in the
  // guest, such as 00000001 for the second.
  return `${ IMAGE }provision:\n${ scripts.map(([mode, script]) => `- mode: ${ mode }\n  script: ${ JSON.stringify(script) }\n`).join('') }`;
}

function start(config: string) {
  fs.writeFileSync(path.join(sandbox.root, '0.yaml'), config);

  return sandbox.limactl('start', '--tty=false', path.join(sandbox.root, '0.yaml'));
}

const shell = (...words: string[]) => sandbox.limactl('shell', '0', ...words);
const statusOf = () => JSON.parse(sandbox.limactl('list', '--json').stdout).status;

describe.skipIf(!canBootGuest)(`fake limactl provision scripts (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  it('runs the system scripts as root, then the user ones as the guest user at home, at every boot, with the template filled in', () => {
    const config = withScripts(
      // Listed first, run last: it sees what the system scripts did.
      ['user', '#!/bin/sh\nset -eu\nprintf "%s %s %s\\n" "$(id -u)" "$(pwd)" "$(id -Gn)" > "$HOME/who"\n'],
      ['system', '#!/bin/sh\nset -eu\necho "{{.User}} {{.UID}} {{.Home}} {{.Hostname}} {{.Name}} $(id -u) $(pwd)" > /etc/provisioned\n'],
      ['system', '#!/bin/sh\nset -eu\naddgroup "{{.User}}" docker\necho boot >> /var/lib/boots\n'],
      // No #! line: the shell runs it, as the boot's does.
      ['system', 'hostname provisioned\n'],
    );

    expect(start(config).status).toBe(0);
    expect(fs.readFileSync(sandbox.guest('etc/provisioned'), 'utf-8')).toBe(`${ user.name } ${ user.uid } ${ user.home } lima-0 0 0 /\n`);
    // The docker group shows up only because the guest user's groups are read again just before a
    // user script runs, after addgroup has changed them.
    expect(fs.readFileSync(sandbox.guest(user.home, 'who'), 'utf-8')).toBe(`${ user.uid } ${ user.home } ${ user.name } docker\n`);
    expect(fs.statSync(sandbox.guest(user.home, 'who')).uid).toBe(user.uid);
    expect(shell('hostname').stdout).toBe('provisioned\n');
    const log = fs.readFileSync(sandbox.guest('var/log/lima-init.log'), 'utf-8');

    // The user script is entry 0 but runs last, so the log has to open with entry 1: files keep
    // their list index while the order follows the mode.
    expect(log).toMatch(/^LIMA \S+\| Executing \/mnt\/lima-cidata\/provision\.system\/00000001\n/);
    expect(log).toContain(`| Executing /mnt/lima-cidata/provision.user/00000000 (as user ${ user.name })\n`);
    expect(log).toMatch(/\| Exiting with code 0\n$/);
    // The scripts are the tool's, not the guest's to change.
    expect(shell('sudo', '/bin/sh', '-c', 'echo x > /mnt/lima-cidata/provision.system/00000001').status).not.toBe(0);

    expect(sandbox.limactl('stop', '0').status).toBe(0);
    expect(sandbox.limactl('start', '0').status).toBe(0);
    // Again at the second boot; an addgroup of a member is no failure.
    expect(fs.readFileSync(sandbox.guest('var/lib/boots'), 'utf-8')).toBe('boot\nboot\n');
  });

  it('a failing script fails the start in its own words, the others still run, and the machine runs on, degraded', () => {
    const result = start(withScripts(
      ['system', '#!/bin/sh\necho "widget: cannot reach /dev/widget" >&2\nexit 3\n'],
      ['system', '#!/bin/sh\ntouch /etc/after-the-failure\n'],
      ['user', '#!/bin/sh\nset -o errexit -o nounset\necho "$UNSET_VARIABLE"\n'],
    ));

    // The start fails with 1 although the list below still says Running, because a degraded
    // machine is left up.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('level=fatal msg="degraded, status={Running:true Degraded:true');
    expect(result.stderr).toContain('provisioning script /mnt/lima-cidata/provision.system/00000000 failed (exit status 3): widget: cannot reach /dev/widget');
    // The nounset option makes the shell quit with 2 at the unset variable. Its message goes to
    // standard error, which the runner merges into the output it quotes.
    expect(result.stderr).toMatch(/provision\.user\/00000002 \(as user \S+\) failed \(exit status 2\): .*UNSET_VARIABLE/);
    expect(result.stderr).not.toContain('READY');
    expect(statusOf()).toBe('Running');
    expect(fs.existsSync(sandbox.guest('etc/after-the-failure'))).toBe(true);
    const log = fs.readFileSync(sandbox.guest('var/log/lima-init.log'), 'utf-8');

    expect(log).toContain('widget: cannot reach /dev/widget\n');
    expect(log).toContain('| WARNING: Failed to execute /mnt/lima-cidata/provision.system/00000000\n');
    expect(log).toMatch(/\| Exiting with code 1\n$/);
    expect(fs.readFileSync(path.join(sandbox.locations.instanceDir, 'ha.stderr.log'), 'utf-8')).toContain('"level":"warning"');
  });

  it('refuses a script whose template names a field the tool does not have', () => {
    const result = start(withScripts(['system', '#!/bin/sh\necho {{.Username}}\n']));

    expect(result).toMatchObject({ status: 1, stderr: expect.stringContaining('can\'t evaluate field Username') });
    // The template is checked before the instance is created, so a refused start leaves no folder
    // behind.
    expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
  });
});

describe.skipIf(!canBootGuest)(`the fake machine's tools for the provision scripts (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  it('find is busybox\'s, with -delete: -xdev keeps it out of a host folder mounted in /tmp, unless -depth is on', () => {
    const host = agedHostFolder(sandbox.root, 'host', 'aged');

    expect(start(`${ IMAGE }mounts:\n- {location: ${ host }, writable: true}\n`).status).toBe(0);
    // Guards the premise: unless the mounted folder lies below /tmp, the searches would not meet a
    // mount and would prove nothing.
    expect(host.startsWith('/tmp/')).toBe(true);
    // The first find lists what is older than three days, the second deletes among three named
    // paths and must spare the fresh one, and the last counts paths ending in /aged with -depth
    // on.
    const run = shell('sudo', '/bin/sh', '-c',
      'mkdir -p /tmp/aged-dir && touch -t 202001010000 /tmp/aged /tmp/aged-dir && touch /tmp/fresh && ' +
      'find /tmp -xdev -mtime +3 | sort && find /tmp/aged /tmp/aged-dir /tmp/fresh -mtime +3 -delete && ls /tmp && ' +
      'find /tmp -xdev -depth -mtime +3 | grep -c /aged$');

    // The mount point itself is listed, but not the aged file in it. After the delete, ls shows
    // fresh and the top folder of the path to the mount. The final 1 is the host's aged file, as
    // /tmp/aged is gone by then.
    expect(run).toMatchObject({ status: 0, stdout: `${ ['/tmp/aged', '/tmp/aged-dir', host].sort().join('\n') }\nfresh\n${ path.relative('/tmp', host).split('/')[0] }\n1\n` });
    expect(fs.readdirSync(host)).toEqual(['aged']);
  });

  // A leading ! turns an expected failure into success, and 2>&1 brings its message into the
  // compared output. The closing colon in the mountpoint row hides the failing status for
  // /var/log, so each script can be held to status 0.
  it.each([
    ['fstrim trims nothing of the host, and fails on a missing folder', 'fstrim /mnt/data && ! fstrim /no/such 2>&1', 'fstrim: can\'t open \'/no/such\': No such file or directory\n'],
    ['mountpoint knows the guest\'s /tmp and /dev as filesystems of their own, as busybox\'s does', 'mountpoint /tmp; mountpoint /dev; mountpoint /var/log; :', '/tmp is a mountpoint\n/dev is a mountpoint\n/var/log is not a mountpoint\n'],
    ['addgroup adds a member once, and names what it does not know', `addgroup ${ user.name } docker && addgroup ${ user.name } docker && grep ^docker: /etc/group && ! addgroup nobody-such docker 2>&1`, `docker:x:101:${ user.name }\naddgroup: unknown user nobody-such\n`],
  ])('%s', (_name, script, output) => {
    sandbox.startInstance();
    expect(shell('sudo', '/bin/sh', '-c', script)).toMatchObject({ status: 0, stdout: output });
  });

  it('mkcert installs its CA into the system\'s trust and makes certificates the CA signed', () => {
    sandbox.startInstance();
    const run = shell('sudo', '/bin/sh', '-c', 'export CAROOT=/run/ca && mkdir -p $CAROOT && cd $CAROOT && mkcert -install >/dev/null && mkcert localhost >/dev/null && ls');

    expect(run).toMatchObject({ status: 0, stdout: 'localhost-key.pem\nlocalhost.pem\nrootCA-key.pem\nrootCA.pem\n' });
    // The host's openssl checks against the guest's trust bundle, not rootCA.pem, so OK also shows
    // that the install step reached the bundle.
    const verify = spawnSync('openssl', ['verify', '-CAfile', sandbox.guest('etc/ssl/certs/ca-certificates.crt'), sandbox.guest('run/ca/localhost.pem')], { encoding: 'utf-8' });

    expect(verify).toMatchObject({ status: 0, stdout: expect.stringContaining(': OK') });
    expect(fs.readdirSync(sandbox.guest('usr/local/share/ca-certificates'))).toEqual([expect.stringMatching(/^mkcert_development_CA_\w+\.crt$/)]);
  });
});
