/** The fake limactl keeps the real tool's lifecycle rules, so the backend's handling of them can be tested. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { buildkitdConf, buildkitdService } from '@/backend/guest/buildkitdService';

import { hostGuestUser } from './fakeLimactlUsers.mjs';
import { canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox, type LimaSandbox } from './limaSandbox';

/**
 * Replaced before each test, so the helpers below read it when they are called and must not copy
 * it at load time. The rows of an `it.each` table are built while the tests are collected, when
 * this is still undefined, so they can hold only fixed text and paths.
 */
let sandbox: LimaSandbox;

beforeEach(() => {
  sandbox = makeLimaSandbox();
});
// Runs after a failed test too, so an instance left running by a failed expectation does not
// outlive its test.
afterEach(() => sandbox.cleanup());

/**
 * The least that validation accepts: a non-empty `images` whose location is absolute. /dev/null
 * also exists, so the later check for a missing local file passes on an x86_64 host. The closing
 * newline lets other top-level keys follow it directly.
 */
const IMAGE = 'images: [{location: /dev/null, arch: x86_64}]\n';

/**
 * Good for at most one instance: `list --json` prints an object per line, so two instances would
 * make this parse fail.
 */
function statusOf(): string | undefined {
  const line = sandbox.limactl('list', '--json').stdout.trim();

  // With no instance the output is empty, and parsing an empty string would throw, so that case
  // becomes undefined.
  return line ? JSON.parse(line).status : undefined;
}

// The condition is evaluated at collection, and the title carries the reason whether or not the
// tests run. The long timeout leaves room for guest boots, some tests having two.
describe.skipIf(!canBootGuest)(`fake limactl lifecycle (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  it('creates from a file, refuses a second create, stops, and deletes only when stopped or forced', () => {
    sandbox.startInstance(`vmType: qemu\ncpus: 3\nssh: {localPort: 60022}\n${ IMAGE }`);
    const record = JSON.parse(sandbox.limactl('list', '--json').stdout);

    expect(record).toMatchObject({ name: '0', status: 'Running', vmType: 'qemu', cpus: 3, sshLocalPort: 60022, dir: sandbox.locations.instanceDir });
    expect(sandbox.limactl('start', '--tty=false', path.join(sandbox.root, '0.yaml')).status).toBe(1);
    // The refusal must leave the machine running, or the stop after it would fail.
    expect(sandbox.limactl('delete', '0').status).toBe(1);
    expect(sandbox.limactl('stop', '0').status).toBe(0);
    expect(statusOf()).toBe('Stopped');
    // Stopping twice is an error, not a no-op: a caller has to know the status first or tolerate
    // this message.
    expect(sandbox.limactl('stop', '0')).toMatchObject({ status: 1, stderr: expect.stringContaining('expected status `Running`, got `Stopped`') });
    expect(sandbox.limactl('shell', '0', 'true')).toMatchObject({ status: 1, stderr: expect.stringContaining('is stopped') });
    // Given the instance's name instead of a file, start boots the existing machine again. It is
    // then running when `--force` deletes it, the case refused above without the flag.
    expect(sandbox.limactl('start', '0').status).toBe(0);
    expect(sandbox.limactl('delete', '--force', '0').status).toBe(0);
    expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
    expect(statusOf()).toBeUndefined();
  });

  it('mounts the configured host directories at their own paths, read-only unless writable', () => {
    // Each file holds its directory's name with no newline, so reading both in one `cat` gives
    // `shared` and `read-only` run together as `sharedread-only`.
    const [shared, readOnly] = ['shared', 'read-only'].map((name) => {
      const dir = path.join(sandbox.root, name);

      fs.mkdirSync(dir);
      fs.writeFileSync(path.join(dir, 'from-host'), name);

      return dir;
    });

    // Without a `mountPoint` the guest path is the location itself. The third location does not
    // exist on the host: validation lets that through, and it must not stop the boot, although a
    // bind mount that fails ends the boot script with 125.
    sandbox.startInstance(`vmType: qemu\n${ IMAGE }mounts:\n- {location: ${ shared }, writable: true}\n- {location: ${ readOnly }, writable: false}\n- {location: /no/such/dir, writable: true}\n`);
    expect(sandbox.limactl('shell', '0', 'cat', path.join(shared, 'from-host'), path.join(readOnly, 'from-host')).stdout).toBe('sharedread-only');
    // Touching as root rules out plain file permissions, so the failure on the other directory can
    // only come from its read-only mount.
    expect(sandbox.limactl('shell', '0', 'sudo', 'touch', path.join(shared, 'from-guest')).status).toBe(0);
    expect(fs.existsSync(path.join(shared, 'from-guest'))).toBe(true);
    expect(sandbox.limactl('shell', '0', 'sudo', 'touch', path.join(readOnly, 'from-guest')).status).not.toBe(0);
    expect(fs.existsSync(path.join(readOnly, 'from-guest'))).toBe(false);
  });

  // The status returned is that of `rc-service` itself, because `limactl shell` passes the guest
  // command's status through. Options go before the service name, the action after it.
  const rcService = (...args: string[]) => sandbox.limactl('shell', '0', 'sudo', 'rc-service', ...args);
  // An ended process may linger as a zombie of whoever adopted it: only a running one counts.
  const alive = (pid: number) => {
    try {
      // The stat line starts with pid, name in brackets and state: `812 (sleep) S` counts as
      // alive, `812 (sleep) Z` does not. Guest pids can be looked up in the host's /proc because
      // the guest has no process namespace of its own.
      return !/^\d+ \(.*\) [ZX]/.test(fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8'));
    } catch {
      // The entry is gone once the process has been reaped, and the read throws.
      return false;
    }
  };

  it('runs a started service\'s command with its conf, and ends it on stop', () => {
    sandbox.startInstance();
    // `exec` replaces the shell with `sleep`, so the service stays one process and a signal
    // reaches it directly, with no shell in between.
    fs.writeFileSync(sandbox.guest('usr/local/bin/sleeper'), '#!/bin/sh\necho "up with $*"\nexec sleep 600\n', { mode: 0o755 });
    // The single quotes keep `${PORT}` from being filled in by JavaScript; it is expanded from the
    // conf.d file when the service runs. `PORT="6443"` gives the arguments `--port 6443`, and the
    // script's `$*` then logs `up with --port 6443`.
    fs.writeFileSync(sandbox.guest('etc/init.d/sleeper'), '#!/sbin/openrc-run\ncommand=/usr/local/bin/sleeper\ncommand_args="--port ${PORT}"\noutput_log=/var/log/sleeper.log\n');
    fs.writeFileSync(sandbox.guest('etc/conf.d/sleeper'), 'PORT="6443"\n');
    // A service whose command the guest lacks does not start, as OpenRC's does not.
    fs.writeFileSync(sandbox.guest('etc/init.d/absent'), '#!/sbin/openrc-run\ncommand=/usr/bin/absent\n');

    expect(rcService('absent', 'start')).toMatchObject({ status: 1, stderr: expect.stringContaining('/usr/bin/absent does not exist') });
    // A failed start must not count as started: 3 is the status of a stopped service.
    expect(rcService('absent', 'status').status).toBe(3);
    expect(rcService('sleeper', 'start').status).toBe(0);
    // Read while the service runs, since the pid is needed after the stop to see that the process
    // has really ended.
    const pid = Number(fs.readFileSync(sandbox.guest('run/openrc/sleeper.pid'), 'utf-8'));

    try {
      expect(alive(pid)).toBe(true);
      expect(rcService('sleeper', 'status').status).toBe(0);
      expect(rcService('sleeper', 'stop').status).toBe(0);
      // Ending may lag behind the stop command, so this polls up to 50 times 20 ms, one second in
      // all, and leaves early once the process is gone.
      for (let i = 0; i < 50 && alive(pid); i++) {
        // A synchronous sleep: the array holds the expected 0 and nobody notifies it, so the wait
        // always runs to its 20 ms timeout.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
      }
      expect(alive(pid)).toBe(false);
      expect(rcService('sleeper', 'status').status).toBe(3);
      expect(fs.readFileSync(sandbox.guest('var/log/sleeper.log'), 'utf-8')).toBe('up with --port 6443\n');
    } finally {
      // The process lives on the host, so a failed expectation could leave it sleeping for ten
      // minutes. Checking first matters: killing a pid that is gone throws, which would hide the
      // original failure.
      if (alive(pid)) {
        process.kill(pid, 'SIGKILL');
      }
    }
  });

  it('the guest has a hostname and mounts of its own: they last while it runs, never reach the host, and go at power-off', () => {
    const host = os.hostname();
    const shell = (...words: string[]) => sandbox.limactl('shell', '0', ...words);

    sandbox.startInstance();
    // The guest's init sets this name at each boot, inside its own UTS namespace.
    expect(shell('hostname').stdout.trim()).toBe('lima-0');
    expect(shell('sudo', 'hostname', 'renamed').status).toBe(0);
    // The directory is written to the guest root on disk, but the bind mount exists only in the
    // guest's mount namespace. That difference is what the host-side checks below rely on.
    expect(shell('sudo', '/bin/sh', '-c', 'mkdir -p /kept && mount --bind /etc /kept').status).toBe(0);
    // A later command sees both; the host sees neither.
    expect(shell('hostname').stdout.trim()).toBe('renamed');
    expect(shell('ls', '/kept').stdout.split('\n')).toContain('passwd');
    expect(os.hostname()).toBe(host);
    // The guest root on the host's disk, not as the guest sees it.
    const kept = path.join(sandbox.locations.instanceDir, 'guest', 'kept');

    // Seen from the host the directory exists but is empty, because the namespace's mounts have
    // private propagation.
    expect(fs.readdirSync(kept)).toEqual([]);
    expect(fs.readFileSync('/proc/self/mounts', 'utf-8')).not.toContain(kept);

    // Stopping ends the init that holds both namespaces and the next start makes new ones, so the
    // renamed host and the bind mount are lost together.
    expect(sandbox.limactl('stop', '0').status).toBe(0);
    expect(sandbox.limactl('start', '0').status).toBe(0);
    expect(shell('hostname').stdout.trim()).toBe('lima-0');
    expect(shell('ls', '/kept').stdout).toBe('');
  });

  // The two rows fail at different points: with mode 0644 the command cannot be executed at all,
  // while with 0755 it runs, sees the argument `fail` and exits with 1.
  it.each([
    ['a command that is not executable', 'command=/usr/local/bin/daemon\n', 0o644, 'failed to exec `/usr/local/bin/daemon\': Permission denied'],
    ['a daemon that ends at once', 'command=/usr/local/bin/daemon\ncommand_args=fail\n', 0o755, 'ERROR: daemon failed to start'],
  ])('a start fails on %s, and the service stays stopped', (_name, script, mode, message) => {
    sandbox.startInstance();
    fs.writeFileSync(sandbox.guest('usr/local/bin/daemon'), '#!/bin/sh\n[ "$1" = fail ] && { echo "daemon: bad configuration"; exit 1; }\nexec sleep 600\n', { mode });
    fs.writeFileSync(sandbox.guest('etc/init.d/daemon'), `#!/sbin/openrc-run\n${ script }output_log=/var/log/daemon.log\n`);

    expect(rcService('daemon', 'start')).toMatchObject({ status: 1, stderr: expect.stringContaining(message) });
    // A daemon that never got going is stopped (3), not crashed (32); the next test covers the
    // other case.
    expect(rcService('daemon', 'status')).toMatchObject({ status: 3, stderr: expect.stringContaining('status: stopped') });
  });

  it('a daemon that dies after its start is crashed, not started, and a stop clears it', () => {
    sandbox.startInstance();
    fs.writeFileSync(sandbox.guest('usr/local/bin/daemon'), '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    fs.writeFileSync(sandbox.guest('etc/init.d/daemon'), '#!/sbin/openrc-run\ncommand=/usr/local/bin/daemon\n');
    expect(rcService('--ifnotstarted', 'daemon', 'start').status).toBe(0);
    const supervisor = Number(fs.readFileSync(sandbox.guest('run/openrc/daemon.pid'), 'utf-8'));
    // The pid file names the supervisor, and the daemon is its child. The kernel lists children
    // separated by spaces, so the conversion to a number works only while there is exactly one.
    const daemon = Number(fs.readFileSync(`/proc/${ supervisor }/task/${ supervisor }/children`, 'utf-8').trim());

    // Only the daemon is killed. The supervisor has to survive to notice the end and record it in
    // the exit file, which the loop waits for before the status is asked.
    process.kill(daemon, 'SIGKILL');
    for (let i = 0; i < 50 && !fs.existsSync(sandbox.guest('run/openrc/daemon.exit')); i++) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
    expect(rcService('daemon', 'status')).toMatchObject({ status: 32, stderr: expect.stringContaining('status: crashed') });
    // Crashed is still started to OpenRC: --ifnotstarted leaves it be.
    expect(rcService('--ifnotstarted', 'daemon', 'start').status).toBe(0);
    // The stop turns crashed (32) into stopped (3), after which a plain start works again. The
    // final stop leaves no daemon behind.
    expect(rcService('daemon', 'stop').status).toBe(0);
    expect(rcService('daemon', 'status').status).toBe(3);
    expect(rcService('daemon', 'start').status).toBe(0);
    expect(rcService('daemon', 'status').status).toBe(0);
    expect(rcService('daemon', 'stop').status).toBe(0);
  });

  it.each([
    ['buildkitd', 'containerd worker', 'failed to dial "/run/k3s/containerd/containerd.sock"'],
    ['zd-openresty', 'nginx.conf', 'nginx: [emerg] open() "/usr/local/openresty/nginx/conf/nginx.conf" failed'],
  ])('the image\'s %s runs a process, which ends without its %s', (service, _what, message) => {
    sandbox.startInstance();
    // Only buildkitd needs its service files written here. Its socket's directory is made but no
    // socket, so each dial fails.
    if (service === 'buildkitd') {
      fs.writeFileSync(sandbox.guest('etc/init.d/buildkitd'), buildkitdService);
      fs.writeFileSync(sandbox.guest('etc/conf.d/buildkitd'), buildkitdConf);
      // Its worker's socket, which nothing answers: buildkitd gives up after dialling it a while.
      fs.mkdirSync(sandbox.guest('run/k3s/containerd'), { recursive: true });
    }
    const log = service === 'buildkitd' ? 'var/log/buildkitd.log' : 'var/log/openresty/zd-openresty.log';

    // While buildkitd is still dialling its process is alive, so the start succeeds and the end
    // comes later. The nginx service ends at once for want of its configuration, so the start
    // itself fails.
    expect(rcService(service, 'start').status).toBe(service === 'buildkitd' ? 0 : 1);
    // Waits up to 100 times 100 ms, ten seconds. The fake buildkitd makes 25 dials with 200 ms
    // after each, about five seconds, so the limit leaves a margin.
    for (let i = 0; i < 100 && !fs.existsSync(sandbox.guest('run/openrc', `${ service }.exit`)); i++) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
    expect(fs.readFileSync(sandbox.guest(log), 'utf-8')).toContain(message);
    // Any non-zero status will do, as one service ended after a successful start and the other
    // never counted as started.
    expect(rcService(service, 'status').status).not.toBe(0);
  });

  it('passes the guest command\'s exit status through', () => {
    sandbox.startInstance();
    // 7 differs from the 1 that limactl uses for its own failures, so it can only come from the
    // guest command. In the next check `true` would give 0, so the 1 there comes from the missing
    // work directory.
    expect(sandbox.limactl('shell', '0', 'sh', '-c', 'exit 7').status).toBe(7);
    expect(sandbox.limactl('shell', '--workdir=/no/such/dir', '0', 'true').status).toBe(1);
  });
});

// The notice goes to stderr, so a caller that parses stdout sees no text there and can take that
// as no instances.
it('lists nothing, successfully, without instances', () => {
  expect(sandbox.limactl('list', '--json')).toMatchObject({ status: 0, stdout: '', stderr: expect.stringContaining('No instance found') });
});

describe('what the fake limactl refuses', () => {
  // Puts one rule at index 0, which is why the messages name `portForwards[0]`. Rules are checked
  // with defaults filled in: a lone `hostSocket` gets guest ports 1 to 65535 and is refused as a
  // range, and `[80, 90]` to `[80, 81]` fails because the spans are 10 and 1.
  const socketRule = (rule: string) => `portForwards:\n- ${ rule }\n`;

  // Each row is a label, the YAML and a part of the expected message. Validation collects its
  // errors instead of stopping at the first, so a row needs only its own message to appear among
  // them. `/usr/` is caught because the path is resolved to `/usr` before the comparison, and the
  // long host socket is 5 + 110 = 115 bytes against a limit of 107.
  it.each([
    ['no image', 'vmType: qemu\n', 'field `images` must be set'],
    ['a relative image path', 'images: [{location: disk.img}]\n', 'must be an absolute path or a URL'],
    ['a missing image file', 'images: [{location: /no/such/image.iso}]\n', 'open /no/such/image.iso: no such file'],
    ['an image for another arch only', 'images: [{location: /dev/null, arch: aarch64}]\n', 'no image found for the host\'s arch'],
    ['an image of an unknown arch', 'images: [{location: /dev/null, arch: x86}]\n', '`images[0].arch` must be one of'],
    ['an unknown vmType', `vmType: bhyve\n${ IMAGE }`, '`vmType` must be one of'],
    ['vz on Linux', `vmType: vz\n${ IMAGE }`, 'vmType `vz` is not supported on linux'],
    ['a mountType qemu lacks', `mountType: wsl2\n${ IMAGE }`, '`mountType` must be one of reverse-sshfs, 9p, virtiofs'],
    ['a relative mount', `${ IMAGE }mounts: [{location: here}]\n`, '`mounts[0].location` must be an absolute path'],
    ['a mount point used twice', `${ IMAGE }mounts: [{location: /no/such/a, mountPoint: /mnt/x}, {location: /no/such/b, mountPoint: /mnt/x}]\n`, '`mounts[1].mountPoint` must be unique'],
    ...['/', '/etc', '/home', '/tmp', '/usr/', '/var'].map(location => [`a mount of ${ location }`, `${ IMAGE }mounts: [{location: '${ location }'}]\n`, '`mounts[0].location` must not be a system path']),
    ['a mount of the reserved guest home', `${ IMAGE }mounts: [{location: ${ hostGuestUser().home }}]\n`, '`mounts[0].location` is the reserved internal home directory'],
    ['a mount of a file', `${ IMAGE }mounts: [{location: /etc/hostname}]\n`, '`mounts[0].location` refers to a non-directory path'],
    ['ssh on the guest\'s own port', `ssh: {localPort: 22}\n${ IMAGE }`, '`ssh.localPort` must not be 22'],
    ['a host socket fed from a guest port range', `${ IMAGE }${ socketRule('{guestPortRange: [80, 90], hostSocket: /tmp/d.sock}') }`, 'can only be mapped from a single port or socket. not a range'],
    ['a host socket fed from every guest port', `${ IMAGE }${ socketRule('{hostSocket: /tmp/d.sock}') }`, 'can only be mapped from a single port or socket. not a range'],
    ['a guest socket to a host port range', `${ IMAGE }${ socketRule('{guestSocket: /run/d.sock, hostPortRange: [80, 90]}') }`, 'can only be mapped to a single port or socket. not a range'],
    ['a guest port outside its range', `${ IMAGE }${ socketRule('{guestPort: 80, guestPortRange: [81, 90], hostPortRange: [81, 90]}') }`, '`portForwards[0].guestPort` must match field `portForwards[0].guestPortRange[0]`'],
    ['ranges of different lengths', `${ IMAGE }${ socketRule('{guestPortRange: [80, 90], hostPortRange: [80, 81]}') }`, 'must specify the same number of ports'],
    ['dns beside the host resolver', `${ IMAGE }dns: [1.1.1.1]\n`, 'field `dns` must be empty when field `HostResolver.Enabled` is true'],
    ['a shared network, which Linux lacks', `${ IMAGE }networks: [{lima: shared}]\n`, '`networks[0].lima` is only supported on macOS'],
    ['a vz NAT network', `${ IMAGE }networks: [{vzNAT: true}]\n`, '`networks[0].vzNAT` requires `vmType` to be "vz"'],
    ['a network of nothing', `${ IMAGE }networks: [{interface: lima0}]\n`, 'must be set'],
    ['no CPUs', `cpus: 0\n${ IMAGE }`, '`cpus` must be a positive integer'],
    ['a memory size without a number', `memory: lots\n${ IMAGE }`, '`memory` has an invalid value'],
    ['an ssh port out of range', `ssh: {localPort: 70000}\n${ IMAGE }`, '`ssh.localPort` must be a port number'],
    ['an unknown provision mode', `${ IMAGE }provision: [{mode: later, script: 'true'}]\n`, '`provision[0].mode` must one of'],
    ['a relative guest socket', `${ IMAGE }${ socketRule('{guestSocket: docker.sock, hostSocket: /tmp/d.sock}') }`, '`portForwards[0].guestSocket` must be an absolute path'],
    ['a guest socket with a port', `${ IMAGE }${ socketRule('{guestSocket: /run/d.sock, guestPort: 80, hostSocket: /tmp/d.sock}') }`, '`portForwards[0].guestPort` must be 0'],
    ['a host socket with a port', `${ IMAGE }${ socketRule('{guestSocket: /run/d.sock, hostSocket: /tmp/d.sock, hostPort: 80}') }`, '`portForwards[0].hostPort` must be 0'],
    ['a host socket past the socket path limit', `${ IMAGE }${ socketRule(`{guestSocket: /run/d.sock, hostSocket: /tmp/${ 'x'.repeat(110) }}`) }`, 'must be less than UNIX_PATH_MAX=108'],
    ['a zero-only rule for another address', `${ IMAGE }${ socketRule('{guestIP: 127.0.0.1, guestIPMustBeZero: true}') }`, 'can only be true when field `portForwards[0].guestIP` is 0.0.0.0'],
    ['a zero-only rule whose guestIP is left to its default', `${ IMAGE }${ socketRule('{guestPortRange: [1, 65535], guestIPMustBeZero: true, hostIP: 0.0.0.0}') }`, 'can only be true when field `portForwards[0].guestIP` is 0.0.0.0'],
    ['a reverse rule of ports', `${ IMAGE }${ socketRule('{guestPort: 80, reverse: true}') }`, '`portForwards[0].reverse` must be false'],
    ['a port range turned round', `${ IMAGE }${ socketRule('{guestPortRange: [90, 80]}') }`, '`portForwards[0].guestPortRange` must be [low, high]'],
  ])('a configuration with %s, creating nothing', (_name, config, message) => {
    fs.writeFileSync(path.join(sandbox.root, '0.yaml'), config);
    const result = sandbox.limactl('start', '--tty=false', path.join(sandbox.root, '0.yaml'));

    expect(result).toMatchObject({ status: 1, stderr: expect.stringContaining(message) });
    expect(result.stderr).toContain('level=fatal');
    // The refusal has to come before the instance directory is made, or a bad configuration would
    // leave a half-made instance that blocks the next create.
    expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
  });

  // Near misses of the refused rows. A socket rule with `hostPort: 8080` gets the host range
  // `[8080, 8080]`, whose span is 0, so it counts as a single port.
  it.each([
    ['a guest socket beside a guest port range', socketRule('{guestSocket: /run/d.sock, guestPortRange: [80, 80], hostPort: 8080}')],
    ['a guest socket to a one-port host range', socketRule('{guestSocket: /run/d.sock, guestPortRange: [80, 80], hostPortRange: [8080, 8080]}')],
    ['a zero-only rule for 0.0.0.0', socketRule('{guestIP: 0.0.0.0, guestPortRange: [1, 65535], guestIPMustBeZero: true, hostIP: 0.0.0.0}')],
    ['a provision entry without a script', 'provision: [{mode: system, file: /no/such/script}]\n'],
    ['a missing mount location, made at start', 'mounts: [{location: /no/such/dir}]\n'],
    ['dns with the host resolver off', 'dns: [1.1.1.1]\nhostResolver: {enabled: false}\n'],
    ['a user-v2 network', 'networks: [{lima: user-v2}]\n'],
  ])('accepts, as the real tool does, %s', (_name, rest) => {
    fs.writeFileSync(path.join(sandbox.root, '0.yaml'), `${ IMAGE }${ rest }`);
    const result = sandbox.limactl('start', '--tty=false', path.join(sandbox.root, '0.yaml'));

    // Looks only for a validation failure. The start's status is left unchecked because it may
    // still fail later for other reasons, such as a host that cannot boot a guest.
    expect(result.stderr).not.toContain('failed to validate');
  });

  it('an instance folder so deep that its ssh socket would not fit', () => {
    // Too long however short the sandbox root is: `/`, 100 characters and `/0` make 103 bytes, and
    // `/ssh.sock.` with 16 more characters adds 26, so 129 against the limit of 107.
    const home = path.join(sandbox.root, 'h'.repeat(100));

    fs.mkdirSync(home);
    fs.writeFileSync(path.join(sandbox.root, '0.yaml'), IMAGE);
    // Spawned directly so that LIMA_HOME can be replaced; it comes after the spread, or the
    // sandbox's own value would win.
    const result = spawnSync(sandbox.locations.limactl, ['start', '--tty=false', path.join(sandbox.root, '0.yaml')],
      { env: { ...sandbox.runner.limaEnv, LIMA_HOME: home }, encoding: 'utf-8' });

    expect(result.stderr).toContain('is too long');
    expect(result.status).toBe(1);
  });

  // No instance exists in these tests, so getting the flag's message, not one about a missing
  // instance, shows that arguments are checked first.
  it.each([
    [['shell', '--bogus', '0', 'true'], 'unknown flag: --bogus'],
    [['list', '--json', '-x'], 'unknown shorthand flag: \'x\' in -x'],
    [['stop', '--now', '0'], 'unknown flag: --now'],
    [['copy', '--frobnicate', '/etc/hostname', '0:/tmp/'], 'unknown flag: --frobnicate'],
    [['start', '--tty=maybe', '0'], 'invalid argument "maybe" for "--tty" flag'],
    [['--bogus', 'list', '--json'], 'unknown flag: --bogus'],
    [['shell', '--workdir'], 'flag needs an argument: --workdir'],
    [['snapshot', 'list'], 'unknown command "snapshot"'],
  ])('refuses %j', (args, message) => {
    expect(sandbox.limactl(...args)).toMatchObject({ status: 1, stderr: expect.stringContaining(message) });
  });

  it('lists a folder without lima.yaml as Broken and refuses to delete it, forced or not', () => {
    const broken = path.join(sandbox.locations.limaHome, 'leftover');

    fs.mkdirSync(broken);
    // Lima's own configuration folder sits beside the instances. The exact one-element list below
    // proves that it is not taken for a broken instance.
    fs.mkdirSync(path.join(sandbox.locations.limaHome, '_config'), { recursive: true });
    const listed = sandbox.limactl('list', '--json');

    expect(listed.status).toBe(0);
    // The output is trimmed before splitting because its last newline would otherwise yield an
    // empty string, which does not parse.
    expect(listed.stdout.trim().split('\n').map(line => JSON.parse(line))).toEqual([
      expect.objectContaining({ name: 'leftover', status: 'Broken', dir: broken, errors: [expect.stringContaining('lima.yaml')] }),
    ]);
    for (const args of [['delete', 'leftover'], ['delete', '--force', 'leftover']]) {
      expect(sandbox.limactl(...args)).toMatchObject({ status: 1, stderr: expect.stringContaining('failed to delete instance `leftover`') });
    }
    // Both refusals must leave the folder on disk, so a caller that wants it gone has to remove it
    // by other means.
    expect(fs.existsSync(broken)).toBe(true);
  });
});
