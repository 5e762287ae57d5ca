import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { BackendState } from '@/common/backendState';
import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { mainEvents } from '@/base/mainEvents';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { WSLBackend } from '@/backend/wsl/wslBackend';
import { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslMachineFacts';
import { createWslSandbox, type WslSandbox } from '../../../test/fakes/wslSandbox';

// Every wsl.exe run starts the fake's node: a start makes a few hundred of them.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

let sandbox: WslSandbox;
let backend: WSLBackend;
let written: unknown[];
/**
 * Looks up `written` at the time of the event, so a test can assign a fresh array without
 * subscribing again.
 */
const onWrite = (partial: unknown) => written.push(partial);

beforeAll(async() => {
  // A Windows profile path may hold blanks, "$", parentheses and backquotes.
  sandbox = createWslSandbox('0.101', 'Zolvane $HOME (x) `id` logs');
  for (const [key, value] of Object.entries(sandbox.env)) {
    vi.stubEnv(key, value);
  }
  // Registration comes before the listener is added, because `written` has no array until a test
  // assigns one.
  backend = sandbox.backend();
  await backend.ensureDistroRegistered();
  mainEvents.on('settings-write', onWrite);
});

afterAll(async() => {
  mainEvents.off('settings-write', onWrite);
  // A failed stop is swallowed so that the environment is still restored and the sandbox closed.
  await backend.stop().catch(() => {});
  vi.unstubAllEnvs();
  await sandbox.close();
});

function settingsFor(engine: string, kubernetes: boolean, proxy: boolean): Settings {
  const settings = clone(defaultSettings);

  settings.containerEngine.name = engine as Settings['containerEngine']['name'];
  settings.kubernetes.enabled = kubernetes;
  // With the proxy off, the address is empty, which alone makes proxy.ini the "no proxy" text. The
  // bypass list stays the same, one entry for each kind, so the checks of policy.rules and
  // MOPROXY_NOPROXY hold in both cases.
  settings.experimental.virtualMachine.proxy = {
    ...settings.experimental.virtualMachine.proxy,
    enabled: proxy, address: proxy ? 'socks5://10.1.2.3' : '', port: 1080, username: 'me', password: 'pa$$ word', noproxy: ['10.0.0.0/8', '::1', '*.corp'],
  };

  return settings;
}

const machineFile = (name: string) => sandbox.file(WSL_DISTRIBUTION, name);
const read = (name: string) => fs.readFileSync(machineFile(name), 'utf-8');
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (name: string) => fs.statSync(machineFile(name)).mode & 0o7777;
/**
 * Service runs as the fake OpenRC noted them, one per line, such as `docker start`; an empty list
 * when no file exists yet.
 */
const history = () => (fs.existsSync(machineFile('/run/fake-openrc/.history')) ? read('/run/fake-openrc/.history').trim().split('\n') : []);

/** The value a shell that sources the conf file sees, so quoting faults show. */
function sourced(file: string, variable: string): string {
  // The path goes in as `$1`, so blanks or quotes in it need no escaping. `variable` is spliced
  // into the script and must be a plain shell name. `printf %s` adds no newline to the value.
  return spawnSync('sh', ['-c', `. "$1"; printf %s "$${ variable }"`, 'sh', machineFile(file)], { encoding: 'utf-8' }).stdout;
}

function calls(): string[] {
  return sandbox.calls().map(call => call.args.join(' '));
}

/** `expected` appear in `actual` in this order (other runs may come between). */
function expectInOrder(actual: string[], expected: (string | RegExp)[]) {
  // Counts the expectations met so far; a run can meet one at most. For runs a, x, b and expected
  // a, b it goes 1, 1, 2 and nothing is left over. With b before a it stops at 1, and the message
  // names b as missing.
  let index = 0;

  for (const item of actual) {
    if (index < expected.length && (typeof expected[index] === 'string' ? item === expected[index] : (expected[index] as RegExp).test(item))) {
      index++;
    }
  }
  expect(expected.slice(index), `not found in order among:\n${ actual.join('\n') }`).toEqual([]);
}

describe('a start of the WSL machine', () => {
  it.each([
    { engine: 'moby', kubernetes: true, proxy: true, services: ['moproxy start', 'docker start'], final: BackendState.STARTED },
    { engine: 'containerd', kubernetes: false, proxy: false, services: ['containerd start', 'buildkitd start'], final: BackendState.DISABLED },
  ])('with $engine, Kubernetes $kubernetes and the proxy $proxy', async({ engine, kubernetes, proxy, services, final }) => {
    sandbox.clearCalls();
    written = [];
    sandbox.engineRequests.length = 0;
    fs.rmSync(machineFile('/etc/conf.d/k3s'), { force: true });
    await backend.start(settingsFor(engine, kubernetes, proxy));

    expect(backend.state).toBe(final);
    expect(backend.currentAction).toBe('idle');
    expectInOrder(calls(), [
      '--list --quiet',
      `--distribution ${ WSL_DISTRIBUTION } --exec rm -f /var/log/rc.log`,
      `--terminate ${ WSL_DISTRIBUTION }`,
      `--distribution ${ WSL_DATA_DISTRIBUTION } mount --bind / /mnt/wsl/zolvane-desktop/run/data`,
      /--exec mount -o bind \/mnt\/wsl\/zolvane-desktop\/run\/data\/(etc\/zolvane|var\/lib)/,
      `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/dornel`,
      `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/sorvel --ifnotstarted local start`,
      ...services.map(service => `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/sorvel --ifnotstarted ${ service }`),
    ]);
    // The pid file is read while the launcher starts, so the two runs are logged in either order.
    const pidRead = calls().indexOf(`--distribution ${ WSL_DISTRIBUTION } --exec cat /run/dornel.pid`);

    expect(pidRead).toBeGreaterThan(calls().indexOf(`--distribution ${ WSL_DISTRIBUTION } --exec rm -f /run/dornel.pid`));
    expect(pidRead).toBeLessThan(calls().indexOf(`--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/sorvel --ifnotstarted local start`));
    expect(history()).toEqual(expect.arrayContaining(['local start', ...services]));
    expect(history().includes('moproxy start')).toBe(proxy);
    const init = sandbox.calls().find(call => call.args.join(' ') === `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/dornel`);

    expect(init?.env).toMatchObject({ DISTRO_DATA_DIRS: '/etc/zolvane:/var/lib', WSLENV: expect.stringMatching(/DISTRO_DATA_DIRS:LOG_DIR\/p:ZD_DEBUG:ZD_VMSWITCH_TRACE$/) });

    // The files of the start, with their modes.
    expect(mode('/usr/local/bin/brannick')).toBe(0o755);
    expect(mode('/etc/init.d/docker')).toBe(0o755);
    expect(mode('/etc/moproxy/proxy.ini')).toBe(0o600);
    expect(read('/etc/moproxy/proxy.ini')).toBe(proxy
      ? '[zolvane-desktop-proxy]\naddress=10.1.2.3:1080\nprotocol=socks5\nsocks username=me\nsocks password=pa$$ word\n'
      : '; no proxy defined');
    expect(read('/etc/moproxy/policy.rules')).toBe('dst domain corp direct\n');
    expect(sourced('/etc/conf.d/moproxy', 'MOPROXY_NOPROXY')).toBe('10.0.0.0/8');
    expect(sourced('/etc/conf.d/moproxy', 'MOPROXY_NOPROXY6')).toBe('::1');
    expect(fs.existsSync(machineFile('/etc/conf.d/k3s'))).toBe(kubernetes);
    expect(sourced('/etc/conf.d/docker', 'LOG_DIR')).toBe(`/mnt/host${ sandbox.logsDir }`);
    expect(sourced('/etc/conf.d/docker', 'WENDREL_BINARY')).toBe(`/mnt/host${ sandbox.resources }/linux/internal/wendrel`);
    expect(sourced('/etc/conf.d/zolvane-desktop-guestagent', 'GUESTAGENT_DOCKER')).toBe(String(engine === 'moby'));
    expect(sourced('/etc/conf.d/zolvane-desktop-guestagent', 'GUESTAGENT_KUBERNETES')).toBe(String(kubernetes));
    expect(sourced('/etc/conf.d/zolvane-desktop-guestagent', 'GUESTAGENT_K8S_SVC_ADDR')).toBe('127.0.0.1');
    // /etc/zolvane lives in the data distribution.
    expect(fs.readFileSync(sandbox.file(WSL_DATA_DISTRIBUTION, '/etc/zolvane/desktop/kalbo'), 'utf-8')).toBe('KALBO_AUTH=\'user:Secret123\'\nKALBO_URL=\'http://host.zolvane-desktop.internal:6109\'\n');
    expect(JSON.parse(read('/root/.docker/config.json'))).toMatchObject({ credsStore: 'zolvane-desktop' });
    expect(fs.existsSync(path.join(sandbox.configDir, 'provisioning', 'README'))).toBe(true);
    // Not an admin installation: the ingress is held to localhost.
    expect(written).toContainEqual({ kubernetes: { ingress: { localhostOnly: true } } });
    expect(sandbox.engineRequests).toEqual([engine === 'moby'
      ? expect.objectContaining({ engine: 'moby', endpoint: 'npipe:////./pipe/docker_engine' })
      : expect.objectContaining({ engine: 'containerd' })]);

    sandbox.clearCalls();
    await backend.stop();
    expect(backend.state).toBe(BackendState.STOPPED);
    expectInOrder(calls(), [
      `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/sorvel --ifstarted k3s stop`,
      `--distribution ${ WSL_DISTRIBUTION } --exec /usr/local/bin/sorvel --ifstarted local stop`,
      `--terminate ${ WSL_DISTRIBUTION }`,
    ]);
    expect(calls()).not.toContain(`--terminate ${ WSL_DATA_DISTRIBUTION }`);
    expect(await backend.registeredDistros({ runningOnly: true })).not.toContain(WSL_DISTRIBUTION);
  });

  it('tells the distribution of no credential server while the app holds none, removing the address of an earlier start', async() => {
    const state = sandbox.options().credentialStateFile;
    const saved = fs.readFileSync(state);
    const kalbo = sandbox.file(WSL_DATA_DISTRIBUTION, '/etc/zolvane/desktop/kalbo');

    written = [];
    await backend.start(settingsFor('moby', false, false));
    expect(fs.existsSync(kalbo)).toBe(true);
    await backend.stop();
    fs.rmSync(state);
    try {
      await backend.start(settingsFor('moby', false, false));
      expect(fs.existsSync(kalbo)).toBe(false);
      expect(JSON.parse(read('/root/.docker/config.json'))).toMatchObject({ credsStore: 'zolvane-desktop' });
    } finally {
      fs.writeFileSync(state, saved);
      await backend.stop();
    }
  });

  it('ignores a stop while it starts, and a stop of a machine already down stops no services', async() => {
    // Not awaited, so that the stop below arrives in the middle of the start.
    const start = backend.start(settingsFor('moby', false, false));

    await backend.stop();
    expect(backend.currentAction).toBe('starting');
    await start;
    expect(backend.state).toBe(BackendState.DISABLED);

    // This first stop takes the machine down. The calls are cleared after it, so what is checked
    // belongs to the second stop alone; other wsl.exe runs, such as a listing, are allowed.
    await backend.stop();
    sandbox.clearCalls();
    await backend.stop();
    expect(calls().filter(call => call.includes('sorvel') || call.startsWith('--terminate'))).toEqual([]);
  });

  it('an init that dies while the machine is up stops the backend and leaves it in ERROR', async() => {
    await backend.start(settingsFor('moby', false, false));
    // A proxy switched on at run time is started without a restart.
    await backend.handleSettingsUpdate(settingsFor('moby', false, true));
    // The last service run must be the proxy's, which shows that the update started it after the
    // services of the start.
    expect(history().slice(-1)).toEqual(['moproxy start']);
    expect(read('/etc/moproxy/proxy.ini')).toContain('address=10.1.2.3:1080');
    const states: BackendState[] = [];

    // Subscribed after the start, so the list holds just the states that follow the kill.
    backend.on('state-changed', state => states.push(state));
    backend.process?.kill('SIGKILL');
    await vi.waitFor(() => expect(backend.state).toBe(BackendState.ERROR), { timeout: 60_000, interval: 200 });
    // The order matters: the backend goes through a full stop first and ends in ERROR, not in
    // STOPPED.
    expect(states).toEqual([BackendState.STOPPING, BackendState.STOPPED, BackendState.ERROR]);
    expect(backend.currentAction).toBe('idle');
  });

  it.each([
    ['no version available: Kubernetes is switched off and the machine comes up without it', false, BackendState.DISABLED],
    ['a refused downgrade: ERROR without a failure', true, BackendState.ERROR],
  ])('%s', async(_what, refused, final) => {
    class NoVersionKubernetes extends MockKubernetesBackend {
      /**
       * The pair is the version and whether a downgrade was refused. No version is given in either
       * case, so the flag alone separates the two outcomes.
       */
      override download(): Promise<[undefined, boolean]> {
        return Promise.resolve([undefined, refused]);
      }
    }
    const events: unknown[] = [];
    const onDiagnostics = (event: unknown) => events.push(event);
    // The factory passes writeSetting on, so a setting written by the Kubernetes backend also goes
    // through the machine.
    const other = new WSLBackend(machine => new NoVersionKubernetes(partial => machine.writeSetting(partial)), sandbox.options());

    written = [];
    mainEvents.on('diagnostics-event', onDiagnostics);
    try {
      await other.start(settingsFor('moby', true, false));
    } finally {
      // Unsubscribes even when the start rejects, so the listener does not outlive this case.
      mainEvents.off('diagnostics-event', onDiagnostics);
    }
    await vi.waitFor(() => expect(other.state).toBe(final));
    expect(other.currentAction).toBe('idle');
    // The exact JSON text is compared, so a partial with further settings would not count. A
    // refused downgrade must leave the user's Kubernetes setting alone.
    expect(written.some(partial => JSON.stringify(partial) === '{"kubernetes":{"enabled":false}}')).toBe(!refused);
    expect(events).toContainEqual({ id: 'kube-versions-available', available: true });
    // `available: true` is expected in both cases, but `false` only when there was no version to
    // be had; a refusal is not reported as missing versions.
    expect(events.some(event => JSON.stringify(event) === '{"id":"kube-versions-available","available":false}')).toBe(!refused);
    await other.stop();
  });
});
