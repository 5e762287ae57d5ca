import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DashboardServer, parseQuorinPort, quorinPath } from './dashboardServer';

const fakeQuorin = fileURLToPath(new URL('../../../test/fakes/fakeQuorin.mjs', import.meta.url));

let resources: string;
let servers: DashboardServer[];
let broadcasts: number[];

/**
 * `extra` is spread last, so a test can replace any default, including the broadcast recorder. The
 * server is registered for teardown even if the test later fails.
 */
function makeServer(mode: string, extra: Partial<ConstructorParameters<typeof DashboardServer>[0]> = {}) {
  const server = new DashboardServer({
    resources,
    platform:       'linux',
    env:            { ...process.env, FAKE_QUORIN_MODE: mode, FAKE_QUORIN_RECORD: path.join(resources, 'record.json') },
    log:            { debug() {}, info() {}, warn() {}, error() {} },
    broadcastPort:  port => broadcasts.push(port),
    findKubeconfig: async() => '/home/user/.kube/config',
    // Without a real pause, the sixty readiness attempts follow one another directly instead of
    // taking half a minute.
    sleep:          async() => {},
    ...extra,
  });

  servers.push(server);

  return server;
}

beforeEach(() => {
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-quorin-'));
  fs.mkdirSync(path.join(resources, 'linux', 'internal'), { recursive: true });
  // The fake takes the exact path the server will compute, and the chmod after it makes that copy
  // executable, since it is spawned directly and not through node.
  fs.copyFileSync(fakeQuorin, quorinPath(resources, 'linux'));
  fs.chmodSync(quorinPath(resources, 'linux'), 0o755);
  servers = [];
  // Must be fresh before a server is built, because the constructor already broadcasts.
  broadcasts = [];
});

afterEach(() => {
  for (const server of servers) {
    server.stop();
  }
  fs.rmSync(resources, { recursive: true, force: true });
});

describe('the dashboard server', () => {
  it('starts against our context, learns the port once the server answers, and tells the windows', async() => {
    const server = makeServer('ok');
    const port = await server.start();

    expect(port).toBeGreaterThan(0);
    expect(server.port).toBe(port);
    // The leading 0 comes from the constructor; the port follows once the probe has succeeded.
    expect(broadcasts).toEqual([0, port]);
    expect(JSON.parse(fs.readFileSync(path.join(resources, 'record.json'), 'utf-8'))).toEqual({ args: ['--context', 'zolvane-desktop'], kubeconfig: '/home/user/.kube/config' });
    // A start while the server is up answers the known port from the running branch and spawns
    // nothing.
    expect(await server.start()).toBe(port);
  });

  it('shares one start between concurrent callers', async() => {
    const server = makeServer('ok');
    // The second call arrives while the first is pending and gets the same promise.
    const [a, b] = await Promise.all([server.start(), server.start()]);

    expect(a).toBe(b);
  });

  it.each([
    ['zero', 'Failed to parse Quorin port from output: 0'],
    ['text', 'Failed to parse Quorin port from output: listening soon'],
    ['exit', 'Failed to parse Quorin port from output: '],
    ['keep-open', 'Timed out waiting for Quorin port'],
    ['redirect', 'Quorin did not become ready after 30 seconds'],
  ])('in mode %s fails with "%s" and leaves no server running', async(mode, message) => {
    // Only the server that never closes its output is waited for briefly; the others fail on their own.
    const server = makeServer(mode, mode === 'keep-open' ? { portTimeoutMs: 300 } : {});

    await expect(server.start()).rejects.toThrow(message);
    // A failing start sends the kill without waiting for the exit, hence the polling.
    await vi.waitFor(() => expect(server.isRunning).toBe(false), { timeout: 5000 });
    expect(server.port).toBe(0);
  // The redirecting server is asked sixty times over real connections, which takes a while on a busy machine.
  }, 30_000);

  it('stops on SIGINT and tells the windows, and ends a server that ignores it after the grace time', async() => {
    const polite = makeServer('ok');

    await polite.start();
    polite.stop();
    // Holds right after `stop()`, before the process has gone, because the port is cleared before
    // the signal is sent.
    expect(broadcasts.at(-1)).toBe(0);
    await vi.waitFor(() => expect(polite.isRunning).toBe(false), { timeout: 5000 });
    const stubborn = makeServer('ignore-sigint', { stopGraceMs: 100 });

    await stubborn.start();
    stubborn.stop();
    // Half of the 100 ms grace time: SIGINT has been ignored and the kill is not yet due.
    await new Promise(resolve => setTimeout(resolve, 50));
    expect(stubborn.isRunning).toBe(true);
    await vi.waitFor(() => expect(stubborn.isRunning).toBe(false), { timeout: 5000 });
  });

  it('warns when it finds its server running without a port, and starts a new one', async() => {
    const lines: string[] = [];
    // Makes one string per call, the level first, so a test can look for level and text together.
    const record = (level: string) => (...args: unknown[]) => lines.push(`${ level } ${ args.join(' ') }`);
    // A server that ignores SIGINT is still running, without a port, until its grace time is up.
    const server = makeServer('ignore-sigint', {
      stopGraceMs: 200, log: { debug() {}, info: record('info'), warn: record('warn'), error: record('error') },
    });
    const first = await server.start();

    server.stop();
    expect(server.isRunning).toBe(true);
    // This start finds a live process with port 0, signals it again and spawns a replacement,
    // without waiting for the old one to exit.
    const second = await server.start();

    expect(lines).toContain('warn Quorin process is running without a port. Restarting...');
    expect(second).not.toBe(first);
    server.stop();
    await vi.waitFor(() => expect(server.isRunning).toBe(false), { timeout: 5000 });
  });

  it('fails when the program is missing, and tells the windows why, until a start succeeds', async() => {
    const program = quorinPath(resources, 'linux');
    const why = `The cluster dashboard needs its server quorin at ${ program }, which is not there.`;
    const told: [number, string | undefined][] = [];
    // Replaces the default recorder, so here the failure text is captured beside the port.
    const server = makeServer('ok', { broadcastPort: (port, failure) => told.push([port, failure]) });

    fs.rmSync(program);
    await expect(server.start()).rejects.toThrow(/Failed to spawn Quorin: spawn .*ENOENT/);
    // The getter and the last broadcast must agree; the text names the path because the spawn
    // error's cause carries ENOENT.
    expect([server.failure, told.at(-1)]).toEqual([why, [0, why]]);

    fs.copyFileSync(fakeQuorin, program);
    fs.chmodSync(program, 0o755);
    await server.start();
    // A successful start clears the old reason before it broadcasts the port.
    expect([server.failure, told.at(-1)?.[1]]).toEqual([undefined, undefined]);
  });

  // The cases cover both checks: 65536 passes the five-digit pattern but fails the range, while
  // 12a and -5 fail the pattern. Surrounding white space is trimmed first.
  it.each([
    ['12345', 12345], [' 8080\n', 8080], ['0', undefined], ['65536', undefined], ['12a', undefined], ['-5', undefined], ['', undefined],
  ])('reads the port of %j as %s', (output, expected) => {
    expect(parseQuorinPort(output)).toBe(expected);
  });
});
