/**
 * The fake machine's engines are real: Debian's dockerd and containerd, started by the guest's rc-service from the
 * files the app writes, each in namespaces of its own, reached from the host through the instance's socket forward;
 * dockerd's bridge and firewall live in its own network namespace and its published ports come out through the
 * instance's TCP forwards.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { writeContainerdConfig } from '@/backend/engineConfig/containerdConfig';
import { configureMobyStorage } from '@/backend/engineConfig/mobyStorage';
import { writeSeccompProfile } from '@/backend/engineConfig/seccompProfile';
import { LimaExecutor } from '@/backend/lima/limaExecutor';
import { DOCKER_OPTS } from '@/backend/lima/limaBackend';

import { DOCKER_CLI, dockerEngine, dockerdSkipReason } from '../harness/dockerd';
import { freePort } from '../harness/freePort';
import { makeLimaSandbox, type LimaSandbox } from './limaSandbox';
import { guestProcesses as everyGuestProcess, serviceProcesses } from './limaMachineHost';

/**
 * A missing containerd skips the dockerd tests too: the whole suite hangs on this one value, where
 * undefined means run. dockerd's own reason comes first when there is one.
 */
const skipReason = dockerdSkipReason() ?? (fs.existsSync('/usr/bin/containerd') ? undefined : 'no /usr/bin/containerd (Debian\'s containerd)');

let sandbox: LimaSandbox;
let executor: LimaExecutor;
let hostSocket: string;

// A fresh sandbox for each test, so no engine state or socket passes from one to the next. The
// socket's path has to be set before `start` runs, since it is written into the instance's
// configuration there.
beforeEach(() => {
  sandbox = makeLimaSandbox();
  hostSocket = path.join(sandbox.root, 'docker.sock');
  executor = new LimaExecutor(sandbox.runner, sandbox.log, () => sandbox.root);
});
afterEach(() => sandbox.cleanup());

/** The guest user reaches the engine's socket through the docker group, which the app's provisioning gives it. */
function start() {
  // The `hostSocket` given to the forward is the same path `docker` dials below.
  sandbox.startInstance('images: [{location: /dev/null}]\nprovision: [{mode: system, script: "addgroup {{.User}} docker"}]\n' +
    `portForwards:\n- {guestSocket: /var/run/docker.sock, hostSocket: ${ hostSocket }}\n`);
}

/** The app's engine files, as a start writes them, then `extra` merged into daemon.json. */
async function writeEngineFiles(extra: Record<string, unknown> = {}) {
  // `configureMobyStorage` has to come before the read below, which throws if daemon.json is not
  // there yet. The read goes through the host's view of the guest root, the writes through the
  // executor with guest paths.
  await writeSeccompProfile(executor);
  await configureMobyStorage(executor, 'auto', false, () => {});
  const config = JSON.parse(fs.readFileSync(sandbox.guest('etc/docker/daemon.json'), 'utf-8'));

  // The merge is shallow and `extra` wins: a key it shares with the app's configuration is
  // replaced whole, nested objects included.
  await executor.writeFile('/etc/docker/daemon.json', JSON.stringify({ ...config, ...extra }));
  await executor.writeFile('/etc/conf.d/docker', `DOCKER_OPTS="${ DOCKER_OPTS }"\n`);
}

/**
 * A failing command does not throw; callers look at `status`. Each call is a new CLI process, so
 * it connects to the forwarded socket afresh.
 */
const docker = (...args: string[]) => spawnSync(DOCKER_CLI, ['-H', `unix://${ hostSocket }`, ...args], { encoding: 'utf-8' });

/**
 * Probes at once, then about every 200 ms, so the default 30 seconds allow at most some 150 tries.
 * Only undefined means "not yet": false, null or an empty string would end the wait as a result,
 * which is why callers map a failed status to undefined. The deadline is looked at between probes,
 * so a slow probe can overrun it, and a probe that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;

  for (;;) {
    const value = probe();

    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`gave up waiting for ${ what }`);
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
}

/** The guest root on the host's disk, which its processes have as their root. */
const guestRoot = () => path.join(sandbox.locations.instanceDir, 'guest');
/**
 * The services' processes only. This list is expected to be empty once an engine stops while the
 * instance runs on; `everyGuestProcess` also counts the guest's init, so it is empty only after
 * the instance itself has stopped.
 */
const guestProcesses = () => serviceProcesses(guestRoot());

// The 120 seconds leave room for `until` to give up first, so that a failure names what was being
// waited for.
describe.skipIf(!!skipReason)(`the fake machine's engines${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, { timeout: 120_000 }, () => {
  it('dockerd starts from the app\'s files in namespaces of its own and answers through the socket forward; a stop ends it', async() => {
    start();
    await writeEngineFiles();
    // A zero status here does not mean the API answers yet, hence the polling that follows.
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'start').status).toBe(0);
    const info = await until('dockerd to answer', () => {
      const result = docker('info', '--format', '{{json .SecurityOptions}}');

      return result.status === 0 ? result.stdout : undefined;
    });

    // The app's own seccomp profile, read by the daemon from the guest's file.
    expect(info).toContain('name=seccomp');
    // The service's supervisor runs the launcher, whose child is the daemon.
    const childOf = (pid: number) => Number(fs.readFileSync(`/proc/${ pid }/task/${ pid }/children`, 'utf-8').trim().split(' ')[0]);
    // Two steps down from the pid file: supervisor to launcher, launcher to daemon. The kernel
    // lists children separated by spaces, so "4120 4133 " gives 4120. With no children the empty
    // text becomes 0, and a further step from there fails on /proc/0.
    const daemon = childOf(childOf(Number(fs.readFileSync(sandbox.guest('run/openrc/docker.pid'), 'utf-8'))));

    // The kernel separates the arguments with NUL bytes. Other arguments may be present, in any
    // order.
    expect(fs.readFileSync(`/proc/${ daemon }/cmdline`, 'utf-8').split('\0')).toEqual(expect.arrayContaining([
      '/usr/bin/dockerd', '--host=unix:///var/run/docker.sock', '--host=unix:///var/run/docker.sock.raw',
    ]));
    // Each link reads like `net:[4026531840]`; two processes share a namespace exactly when the
    // texts are equal.
    for (const namespace of ['net', 'mnt', 'pid']) {
      expect(fs.readlinkSync(`/proc/${ daemon }/ns/${ namespace }`)).not.toBe(fs.readlinkSync(`/proc/self/ns/${ namespace }`));
    }
    // This line is written only for a withheld key that is present in daemon.json, so it also
    // shows that the app's file sets `min-api-version`.
    expect(fs.readFileSync(sandbox.guest('var/log/docker.log'), 'utf-8')).toContain('`min-api-version` (engine 29.0.0) is not passed');
    // A container's output comes back through the forward, after the CLI has ended its side of the attach.
    const engine = dockerEngine(`unix://${ hostSocket }`, sandbox.root);

    await engine.importImage('zd-busybox');
    expect((await engine.docker(['run', '--rm', '--network', 'none', 'zd-busybox', 'echo', 'from the guest'])).stdout).toBe('from the guest\n');
    // `cat` ends only when its input does, so the end of stdin has to cross the forward while the
    // output can still come back.
    expect((await engine.docker(['run', '-i', '--rm', '--network', 'none', 'zd-busybox', 'cat'], 'through stdin')).stdout).toBe('through stdin');

    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'stop').status).toBe(0);
    // Looked at once, without polling: the stop must not return before the service's processes are
    // gone.
    expect(guestProcesses()).toEqual([]);
    expect(docker('version').status).not.toBe(0);
  });

  it('dockerd has a bridge of its own: a published port reaches the host through the machine\'s forward', async() => {
    // The port has to be free on the host as well, because the machine's forward listens there
    // under the same number.
    const port = await freePort();

    start();
    await writeEngineFiles();
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'start').status).toBe(0);
    await until('dockerd to answer', () => (docker('version').status === 0 ? true : undefined));
    const engine = dockerEngine(`unix://${ hostSocket }`, sandbox.root);

    // busybox picks its applet from the name it is called by, so the link is what makes `nc` a
    // command in the image.
    await engine.importImage('zd-busybox', { links: { 'bin/nc': ['symbolic', 'busybox'] } });
    // Containers on the default bridge have its addresses and reach each other.
    const server = (await engine.docker(['run', '-d', '-p', `127.0.0.1:${ port }:8080`, 'zd-busybox', 'sh', '-c',
      'while true; do echo "from the container" | nc -l -p 8080; done'])).stdout.trim();

    // The server's loop starts a new `nc` after each connection, which lets several clients be
    // answered in turn. It never ends by itself, so the container is removed even when a check
    // fails.
    try {
      await reachesThroughTheBridge(engine, server, port);
    } finally {
      await engine.docker(['rm', '--force', server]);
    }
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'stop').status).toBe(0);
  });

  // Follows the published port from the inside out: container to container over the bridge, then
  // host to container through the forward, then the NAT rule behind it. The daemon and the
  // `server` container must both be running, and removing the container is left to the caller.
  async function reachesThroughTheBridge(engine: ReturnType<typeof dockerEngine>, server: string, port: number) {
    const address = (await engine.docker(['inspect', '--format', '{{.NetworkSettings.IPAddress}}', server])).stdout.trim();

    expect(address).toMatch(/^172\.17\./);
    // The address is used because containers on the default bridge do not resolve each other by
    // name.
    expect((await engine.docker(['run', '--rm', 'zd-busybox', 'nc', address, '8080'])).stdout).toBe('from the container\n');
    // The published port is docker-proxy's, in the daemon's network namespace: only the forward brings it out.
    const answer = await until('the published port to be forwarded', () => {
      // The timeout ends a connection that opens but never answers, so that one hung try costs 5
      // of the 30 seconds and not all of them.
      const result = spawnSync('/bin/busybox', ['nc', '127.0.0.1', String(port)], { encoding: 'utf-8', input: '', timeout: 5000 });

      return result.stdout.includes('from the container') ? result.stdout : undefined;
    });

    expect(answer).toBe('from the container\n');
    // The daemon's firewall rules are in its own namespace.
    const childOf = (pid: number) => Number(fs.readFileSync(`/proc/${ pid }/task/${ pid }/children`, 'utf-8').trim().split(' ')[0]);
    const daemon = childOf(childOf(Number(fs.readFileSync(sandbox.guest('run/openrc/docker.pid'), 'utf-8'))));
    // Only the network namespace is entered, so the host's own iptables binary lists the daemon's
    // rules. The rule matches the published port, not the container's 8080: for port 40123 it
    // holds `--dport 40123`.
    const rules = spawnSync('/usr/bin/nsenter', [`--net=/proc/${ daemon }/ns/net`, '/usr/sbin/iptables', '-t', 'nat', '-S', 'DOCKER'], { encoding: 'utf-8' });

    expect(rules.stdout).toContain(`--dport ${ port }`);
  }

  // Each row gives the title, the keys merged into daemon.json and a text the log must contain.
  // Neither key is in WITHHELD_KEYS, so both reach dockerd.
  it.each([
    ['a key no dockerd knows', { 'no-such-directive': true }, 'the following directives don\'t match any configuration option: no-such-directive'],
    ['a value of the wrong type', { 'max-concurrent-downloads': 'many' }, 'max-concurrent-downloads'],
  ])('with %s in daemon.json the engine fails to start, saying why in its log, and nothing answers', async(_name, extra, message) => {
    start();
    await writeEngineFiles(extra);
    // The failure is already known when `start` returns, so the status, the log and the process
    // list are read without waiting.
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'start'))
      .toMatchObject({ status: 1, stderr: expect.stringContaining(' * ERROR: docker failed to start') });
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'status').status).toBe(3);
    expect(fs.readFileSync(sandbox.guest('var/log/docker.log'), 'utf-8')).toContain(message);
    expect(guestProcesses()).toEqual([]);
    expect(docker('version').status).not.toBe(0);
  });

  it('the socket forward reaches the guest socket as the guest user: a mode that shuts the user out shuts the host out', async() => {
    start();
    await writeEngineFiles();
    sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'start');
    await until('dockerd to answer', () => (docker('version').status === 0 ? true : undefined));
    // Connecting to a Unix socket needs write permission on it. Mode 600 takes that from the
    // docker group, through which the guest user gets in; 660 gives it back, and the success after
    // it shows that the daemon was running all along.
    expect(sandbox.limactl('shell', '0', 'sudo', 'chmod', '600', '/var/run/docker.sock').status).toBe(0);
    expect(docker('version').status).not.toBe(0);
    expect(sandbox.limactl('shell', '0', 'sudo', 'chmod', '660', '/var/run/docker.sock').status).toBe(0);
    expect(docker('version').status).toBe(0);
  });

  it('a stop of the instance ends every process of its guest, the engine\'s with them', async() => {
    start();
    await writeEngineFiles();
    sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'docker', 'start');
    await until('dockerd to answer', () => (docker('version').status === 0 ? true : undefined));
    // Without this, the empty list after the stop would prove nothing.
    expect(guestProcesses().length).toBeGreaterThan(0);
    // The engine is deliberately still running here: no `rc-service docker stop` goes before the
    // instance's own stop.
    expect(sandbox.limactl('stop', '0').status).toBe(0);
    // The guest's init too: nothing of the machine is left.
    expect(everyGuestProcess(guestRoot())).toEqual([]);
    expect(fs.existsSync(hostSocket)).toBe(false);
  });

  it('containerd starts from the app\'s config.toml and answers on the socket it names', async() => {
    start();
    await writeContainerdConfig(executor, false, () => Promise.resolve(new Map()));
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'containerd', 'start').status).toBe(0);
    // `ctr` runs inside the guest because `start` forwards only docker's socket to the host.
    const ctr = () => sandbox.limactl('shell', '0', 'sudo', 'ctr', '--address', '/run/k3s/containerd/containerd.sock', 'version');

    await until('containerd to answer', () => (ctr().status === 0 ? true : undefined));
    expect(fs.existsSync(sandbox.guest('var/lib/zolvane/k3s/agent/containerd'))).toBe(true);
    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'containerd', 'stop').status).toBe(0);
    expect(guestProcesses()).toEqual([]);
  });
});
