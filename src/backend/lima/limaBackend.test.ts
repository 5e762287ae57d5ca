/** The Lima backend's start, stop, reset and delete on the fake limactl, its guest a busybox root. */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';

import { SemVer } from 'semver';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendState } from '@/common/backendState';
import type { NotificationOptions } from '@/common/notificationOptions';
import { createDefaultSettings, type Settings } from '@/common/settings';
import { formatLogLine } from '@/base/logging';
import type { ContainerEngineClient, EngineClientRequest } from '@/base/contracts/containerEngineClient';
import { LimaBackend, type LimaHostSetup } from '@/backend/lima/limaBackend';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';

import { canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox, RecordingLog, type LimaSandbox } from '../../../test/fakes/limaSandbox';
import { DOCKER_CLI, dockerdSkipReason } from '../../../test/harness/dockerd';

/** Keeps its lines, and writes them to its file as the app's log does. */
class FileLog extends RecordingLog {
  constructor(readonly path: string) {
    super();
  }

  protected override add(message: unknown, args: unknown[]) {
    super.add(message, args);
    // Appended synchronously, so a test that reads the file right after a failed start finds every
    // line logged up to then.
    fs.appendFileSync(this.path, formatLogLine(message, args));
  }
}

/** A k3s backend whose download answer the test picks; every call is recorded. */
class ScriptedKube extends MockKubernetesBackend {
  calls: string[] = [];
  /**
   * The version to run, and whether a downgrade was refused. A version with false lets the start
   * go on, undefined with false turns Kubernetes off, and undefined with true ends the start in
   * ERROR.
   */
  answer: [SemVer | undefined, boolean] = [undefined, false];

  override download(): Promise<[SemVer | undefined, boolean]> {
    this.calls.push('download');

    return Promise.resolve(this.answer);
  }

  override install(): Promise<void> {
    this.calls.push('install');

    return Promise.resolve();
  }

  /** What the start waits for, as k3s's readiness wait does; nothing by default. */
  startWait: () => Promise<void> = () => Promise.resolve();

  override start(): Promise<void> {
    this.calls.push('start');

    // Looked up at the time of the call, so a test may replace the wait at any point before
    // Kubernetes is started.
    return this.startWait();
  }

  override stop(): Promise<void> {
    this.calls.push('stop');

    return Promise.resolve();
  }
}

/**
 * State shared by the helpers and the tests, made anew before each test. The helpers read it when
 * they are called, so it holds nothing useful while the test tables are being built.
 */
let sandbox: LimaSandbox;
let log: FileLog;
let limactlLog: string;
let events: EventEmitter;
let clients: EngineClientRequest[];
let kube: ScriptedKube;
let engineReady: () => Promise<void>;
let contextCalls: string[];
let notifications: NotificationOptions[];
let settingsWrites: unknown[];
let env: NodeJS.ProcessEnv;

beforeEach(() => {
  sandbox = makeLimaSandbox();
  log = new FileLog(path.join(sandbox.root, 'lima.log'));
  limactlLog = path.join(sandbox.root, 'limactl-calls');
  events = new EventEmitter();
  // Stands in for the part of the app that collects the host's certificates, and answers each
  // request at once with a single one. Its AAAA body is what the tests look for in the machine's
  // certificate files.
  events.on('cert-get-ca-certificates', () => events.emit('cert-ca-certificates', ['-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n']));
  settingsWrites = [];
  events.on('settings-write', partial => settingsWrites.push(partial));
  clients = [];
  contextCalls = [];
  notifications = [];
  engineReady = () => Promise.resolve();
  // A copy, so that a FAKE_LIMACTL_FAIL set by one test stays out of the process's environment and
  // of the next test.
  env = { ...process.env, FAKE_LIMACTL_LOG: limactlLog };
  fs.mkdirSync(path.join(sandbox.resources, 'linux', 'internal'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.resources, 'linux', 'internal', 'trivy'), '#!/bin/sh\necho trivy\n', { mode: 0o755 });
  // The port and credentials come back in the machine's own file as KALBO_URL and KALBO_AUTH, with
  // the host's address as the machine sees it.
  fs.writeFileSync(path.join(sandbox.root, 'credential-server.json'), JSON.stringify({ user: 'user', password: 'abc123', port: 6109 }));
});
afterEach(() => {
  sandbox.cleanup();
});

/**
 * Builds a backend whose directories all lie in the sandbox and whose outside helpers are
 * recorders. Nothing is started here; a test can pass its own host set-up functions, which replace
 * the defaults.
 */
function backend(hostSetup: Partial<LimaHostSetup> = {}): LimaBackend {
  const lima = new LimaBackend({
    arch:                'x86_64',
    // Tests set kube.answer between building the backend and starting it, so the factory has to be
    // called during construction. A lazy call would leave kube pointing at the previous test's
    // object.
    kubeBackendFactory:  () => {
      kube = new ScriptedKube(() => {});

      return kube;
    },
    engineClientFactory: (request) => {
      clients.push(request);

      // The wrapper reads engineReady at each wait, so a test can exchange it after the client has
      // been made.
      return { waitForReady: () => engineReady() } as ContainerEngineClient;
    },
    dirs: {
      lima:                 sandbox.locations.limaHome,
      logs:                 sandbox.root,
      cache:                path.join(sandbox.root, 'cache'),
      resources:            sandbox.resources,
      altAppHome:           path.join(sandbox.root, 'alt'),
      credentialServerFile: path.join(sandbox.root, 'credential-server.json'),
      containerdShims:      path.join(sandbox.root, 'shims'),
    },
    dockerDir: () => ({
      // The void operator drops the new length that push returns, so the promise resolves with
      // undefined.
      ensureDockerContextConfigured: (weOwn, socket) => Promise.resolve(void contextCalls.push(`ensure ${ weOwn } ${ socket }`)),
      clearDockerContext:            () => Promise.resolve(void contextCalls.push('clear')),
    }),
    hostSetup: () => ({
      installToolsWithSudo:           () => Promise.resolve(true),
      installCustomLimaNetworkConfig: () => Promise.resolve(),
      ...hostSetup,
    }),
    events,
    log,
    // Returns the key itself, so notification titles and step names can be compared without any
    // language file.
    translate:   key => key,
    platform:    'linux',
    processArch: 'x64',
    env,
    homedir:     sandbox.root,
    tmpdir:      () => sandbox.root,
    // The vmx flag tells of hardware virtualisation, whatever the processor of the computer that
    // runs the tests.
    readCpuInfo: () => Promise.resolve('flags : fpu vmx sse\n'),
    caTimeoutMs: 2000,
  });

  lima.on('show-notification', options => notifications.push(options));

  return lima;
}

function settingsFor(engine: 'moby' | 'containerd', kubernetes: boolean): Settings {
  const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

  settings.containerEngine.name = engine;
  settings.kubernetes.enabled = kubernetes;

  return settings;
}

/** The limactl runs other than `shell` and `list`: the lifecycle and the copies. */
function lifecycleCalls(): string[] {
  // Cuts each logged line down to what is the same on every run. With the sandbox at /tmp/s,
  // "LIMA_HOME=/tmp/s/lima copy /tmp/s/zd-ca-Ab12Cd/certs.tar 0:/tmp/certs.tar" loses its prefix,
  // gets <root> for /tmp/s and <tmp> for the random folder, and ends as "copy
  // <root>/<tmp>/certs.tar 0:/tmp/certs.tar". Files written through a temporary copy in the
  // machine all become 0:/tmp/<copy>.
  return fs.readFileSync(limactlLog, 'utf-8').split('\n').filter(Boolean)
    .map(line => line.replace(/^LIMA_HOME=\S+ /, ''))
    .filter(line => !/^(shell|list)\b/.test(line))
    .map(line => line.replaceAll(sandbox.root, '<root>').replace(/\/zd-[^/ ]+-[A-Za-z0-9]{6}\//g, '/<tmp>/').replace(/0:\/tmp\/zd-[^ ]+/, '0:/tmp/<copy>'));
}

function serviceCalls(): string[] {
  return fs.readFileSync(sandbox.guest('run/openrc/calls'), 'utf-8').split('\n').filter(Boolean);
}

function mode(guestPath: string): string {
  // The mask drops the file type bits: a regular file's 0o100600 gives '600'. Setuid, setgid and
  // sticky bits would still show.
  return (fs.statSync(sandbox.guest(guestPath)).mode & 0o7777).toString(8);
}

/**
 * The first start is given the configuration file, from which limactl creates the instance; later
 * ones name the existing instance, 0.
 */
const startCalls = ['start --tty=false <root>/lima/_config/0.yaml'];
/** What the app's provision scripts ask of the services at each boot, before the start's own calls. */
const bootServiceCalls = ['sshd reload', 'crond start'];

describe.skipIf(!canBootGuest)(`Lima backend start on the fake limactl (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 120_000 }, () => {
  // Each row pairs an engine and the Kubernetes switch with the final state, the services started
  // and the calls on the k3s backend. A leftover k3s is stopped even with Kubernetes off, and with
  // it on the download comes before that stop.
  it.each([
    { engine: 'moby' as const, kubernetes: false, end: BackendState.DISABLED, services: ['docker start'], kubeCalls: ['stop'] },
    { engine: 'containerd' as const, kubernetes: false, end: BackendState.DISABLED, services: ['containerd start', 'buildkitd start'], kubeCalls: ['stop'] },
    { engine: 'moby' as const, kubernetes: true, end: BackendState.STARTED, services: ['docker start'], kubeCalls: ['download', 'stop', 'install', 'start'] },
    { engine: 'containerd' as const, kubernetes: true, end: BackendState.STARTED, services: ['containerd start', 'buildkitd start'], kubeCalls: ['download', 'stop', 'install', 'start'] },
  ])('$engine with Kubernetes $kubernetes creates the instance, provisions it and ends $end', async({ engine, kubernetes, end, services, kubeCalls }) => {
    const lima = backend();
    const states: string[] = [];

    lima.on('state-changed', state => states.push(state));
    kube.answer = [new SemVer('1.33.1'), false];
    await lima.start(settingsFor(engine, kubernetes));

    // Exactly two changes are allowed: a step that set a state of its own in between would show up
    // here.
    expect(states).toEqual([BackendState.STARTING, end]);
    expect(lima.currentAction).toBe('idle');
    expect(kube.calls).toEqual(kubeCalls);
    // Besides the files written (each a copy of its own), the instance is created and two files are copied as they are.
    expect(lifecycleCalls().filter(line => !line.includes('0:/tmp/<copy>'))).toEqual([
      ...startCalls,
      'copy <root>/<tmp>/certs.tar 0:/tmp/certs.tar',
      'copy <root>/resources/linux/internal/trivy 0:./trivy',
    ]);
    // The boot's own calls come first, because the provision scripts run while limactl brings the
    // machine up.
    expect(serviceCalls()).toEqual([...bootServiceCalls, ...services]);
    expect(fs.readFileSync(sandbox.guest('usr/local/share/ca-certificates/zd-0.crt'), 'utf-8')).toContain('AAAA');
    expect(mode('usr/local/share/ca-certificates/zd-0.crt')).toBe('600');
    expect(fs.readFileSync(sandbox.guest('etc/ssl/certs/ca-certificates.crt'), 'utf-8')).toContain('AAAA');
    expect(fs.readFileSync(sandbox.guest('etc/zolvane/desktop/kalbo'), 'utf-8')).toBe('KALBO_AUTH=\'user:abc123\'\nKALBO_URL=\'http://192.168.5.2:6109\'\n');
    expect(mode('etc/zolvane/desktop/kalbo')).toBe('600');
    expect(JSON.parse(fs.readFileSync(sandbox.guest('root/.docker/config.json'), 'utf-8'))).toMatchObject({ credsStore: 'zolvane-desktop' });
    expect(fs.readFileSync(sandbox.guest('etc/logrotate.d/lima-guestagent'), 'utf-8')).toBe('/var/log/lima-guestagent.log {\n  missingok\n  notifempty\n  copytruncate\n}\n');
    expect(mode('usr/local/bin/trivy')).toBe('755');
    expect(mode('etc/init.d/buildkitd')).toBe('755');
    expect(fs.existsSync(sandbox.guest('usr/local/openresty/nginx/conf/allowed-images.conf'))).toBe(false);
    // The configuration for a new instance is gone once the instance exists.
    expect(fs.existsSync(sandbox.locations.newInstanceConfig)).toBe(false);
    // Moby listens on two sockets inside the machine, while the client and the docker context use
    // the one under the app's alternative home. The false says that the app does not own the
    // default socket. Containerd gets no endpoint and leaves the docker context alone.
    if (engine === 'moby') {
      expect(fs.readFileSync(sandbox.guest('etc/conf.d/docker'), 'utf-8'))
        .toBe('DOCKER_OPTS="--host=unix:///var/run/docker.sock --host=unix:///var/run/docker.sock.raw ${DOCKER_OPTS:-}"\n');
      expect(clients.map(client => [client.engine, client.endpoint])).toEqual([['moby', `unix://${ sandbox.root }/alt/docker.sock`]]);
      expect(contextCalls).toEqual([`ensure false ${ sandbox.root }/alt/docker.sock`]);
    } else {
      expect(clients.map(client => [client.engine, client.endpoint])).toEqual([['containerd', undefined]]);
      expect(contextCalls).toEqual([]);
    }
    expect(lima.containerEngineClient).toBeDefined();
  });

  it('a second start reuses the running instance, and a stop takes the services down in order', async() => {
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    await lima.start(settingsFor('moby', false));
    expect(lifecycleCalls().filter(line => line.startsWith('start'))).toEqual([...startCalls, 'start --tty=false 0']);
    // Empties the record, so that what is read next comes from the stop alone.
    fs.writeFileSync(sandbox.guest('run/openrc/calls'), '');
    await lima.stop();
    expect(lima.state).toBe(BackendState.STOPPED);
    // The stop asks for the services of both engines, though this start brought up docker and
    // neither buildkitd nor containerd. buildkitd goes down before the containerd it works with.
    expect(serviceCalls()).toEqual(['buildkitd stop', 'docker stop', 'containerd stop', 'zd-openresty stop']);
    expect(lifecycleCalls().at(-1)).toBe('stop 0');
    expect(contextCalls.at(-1)).toBe('clear');
    // The getter throws once the client is gone, so it has to be read inside a function for the
    // matcher to catch it.
    expect(() => lima.containerEngineClient).toThrow('no container engine client');
    // Nothing runs in a machine that is down.
    fs.writeFileSync(limactlLog, '');
    await lima.stop();
    expect(lifecycleCalls()).toEqual([]);
  });

  it('the forced stop at the exit of the process is started and left to run', async() => {
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    fs.writeFileSync(limactlLog, '');
    lima.forceStopDetached();
    // The method gives no promise to wait on, so the log is polled until the detached limactl has
    // written its line. The log was emptied before, which makes this the whole list.
    await vi.waitFor(() => expect(lifecycleCalls()).toEqual(['stop --force 0']), { timeout: 20_000, interval: 100 });
  });

  it('a stop whose trim of the data disk fails still stops the machine, and says why in the log', async() => {
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    const fstrim = sandbox.guest('sbin/fstrim');

    // A link to busybox: replaced, not written through.
    fs.rmSync(fstrim, { force: true });
    // A trim that fails the way it does on a disk without discard support. The stop must treat it
    // as a lost optimisation and still reach limactl's own stop.
    fs.writeFileSync(fstrim, '#!/bin/sh\necho "fstrim: /mnt/data: the discard operation is not supported" >&2\nexit 1\n', { mode: 0o755 });
    await lima.stop();
    expect(lima.state).toBe(BackendState.STOPPED);
    expect(lifecycleCalls().at(-1)).toBe('stop 0');
    expect(log.lines.join('\n')).toContain('Failed to trim /mnt/data while stopping; going on:');
  });

  // Steps that run beside the failed one may push its output out of the dialog's last lines; the log keeps it.
  it.each([
    ['starting the machine', 'start --tty=false', 'progress.startingVirtualMachine', true],
    ['the certificate update', 'update-ca-certificates', 'progress.runningUpdateCaCertificates', false],
    ['the engine service', '--ifnotstarted docker start', 'progress.startingService', true],
    ['the image scanner', 'mv ./trivy', 'progress.installingImageScanner', false],
  ])('a failure in %s ends in ERROR and the failure details name its step and command', async(_name, failing, step, reasonLast) => {
    const lima = backend();

    // The value is a piece of the command line that is to fail; limactl calls that do not contain
    // it work as usual.
    env.FAKE_LIMACTL_FAIL = failing;
    // Turns the outcome into a value. A start that wrongly succeeds gives undefined and fails the
    // next check, and the error itself stays at hand for getFailureDetails.
    const error = await lima.start(settingsFor('moby', false)).then(() => undefined, (e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect(lima.state).toBe(BackendState.ERROR);
    expect(lima.currentAction).toBe('idle');
    const details = await lima.getFailureDetails(error);

    expect(details.lastCommandComment).toBe(step);
    expect(details.lastCommand).toContain(failing);
    expect(details.lastLogLines.join('\n')).toContain('Error starting lima:');
    // Why it failed, in limactl's own words, and none of the app's stack frames.
    expect(fs.readFileSync(log.path, 'utf-8')).toContain(`fake failure of: `);
    // Just the steps marked in the table are sure to have their reason among the last lines; for
    // the others it is enough that the log file holds it.
    if (reasonLast) {
      expect(details.lastLogLines.join('\n')).toContain('fake failure of: ');
    }
    expect(details.lastLogLines.filter(line => /^\s+at /.test(line))).toEqual([]);
  });

  it('a failed credential helper leaves the start going and tells the user', async() => {
    // Cut off in the middle, so parsing it throws. That differs from a missing file, which means
    // that there is no server and raises no notification.
    fs.writeFileSync(path.join(sandbox.root, 'credential-server.json'), '{"user":');
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    expect(lima.state).toBe(BackendState.DISABLED);
    expect(notifications).toEqual([expect.objectContaining({ title: 'progress.installingCredentialHelper', body: expect.stringContaining('JSON') })]);
  });

  it('tells the machine of no credential server while the app holds none, removing the address of an earlier run', async() => {
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    expect(fs.existsSync(sandbox.guest('etc/zolvane/desktop/kalbo'))).toBe(true);
    await lima.stop();
    fs.rmSync(path.join(sandbox.root, 'credential-server.json'));
    await lima.start(settingsFor('moby', false));
    expect(fs.existsSync(sandbox.guest('etc/zolvane/desktop/kalbo'))).toBe(false);
    expect(notifications).toEqual([]);
  });

  it.each([
    ['the engine configuration fails', () => {
      // Makes the creation of the CNI directory fail, an early piece of the engine configuration.
      env.FAKE_LIMACTL_FAIL = 'mkdir -p /etc/cni/net.d';
    }, /exited with code 1/],
    ['WebAssembly is on and the spin set-up cannot run', (settings: Settings) => {
      settings.experimental.containerEngine.webAssembly.enabled = true;
    }, /setup-spin.*ENOENT|ENOENT.*setup-spin/],
  ])('the start goes on when %s, and says so in the log and a notification', async(_name, arrange, body) => {
    const lima = backend();
    const settings = settingsFor('moby', false);

    arrange(settings);
    await lima.start(settings);
    expect(lima.state).toBe(BackendState.DISABLED);
    // The service is started all the same: a failed configuration costs the user a notification
    // and not the engine.
    expect(serviceCalls()).toContain('docker start');
    expect(log.text()).toContain('Error trying to start/update containerd: ');
    expect(notifications).toEqual([expect.objectContaining({ title: 'progress.configuringContainerEngine', body: expect.stringMatching(body) })]);
  });

  it('with no answer about the host certificates the start goes on with the machine\'s own', async() => {
    // Nobody replies now, so the start waits out the 2000 ms given to the backend as caTimeoutMs
    // and then copies no certificate archive.
    events.removeAllListeners('cert-get-ca-certificates');
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    expect(lima.state).toBe(BackendState.DISABLED);
    expect(lifecycleCalls().some(line => line.includes('certs.tar'))).toBe(false);
    expect(log.text()).toContain('No answer with the host\'s CA certificates');
  });

  it('Kubernetes with no version to run is turned off; a refused downgrade ends in ERROR without an error', async() => {
    const lima = backend();

    kube.answer = [undefined, false];
    await lima.start(settingsFor('moby', true));
    expect(lima.state).toBe(BackendState.DISABLED);
    // The switch is turned off in the saved settings as well as in the backend's own
    // configuration, so the two agree afterwards.
    expect(settingsWrites).toEqual([{ kubernetes: { enabled: false } }]);
    expect(lima.cfg?.kubernetes.enabled).toBe(false);

    kube.answer = [undefined, true];
    fs.writeFileSync(sandbox.guest('run/openrc/calls'), '');
    await lima.start(settingsFor('moby', true));
    expect(lima.state).toBe(BackendState.ERROR);
    // The machine still runs from the start before, so not even the boot's calls are expected. The
    // awaited start resolved too: the ERROR state alone tells of the refused downgrade.
    expect(serviceCalls()).toEqual([]);
  });

  it('a stop during a start cancels the rest of it and leaves the machine down; a reset starts it again', async() => {
    let release!: () => void;
    let reached!: () => void;
    const askedForRights = new Promise<void>(resolve => {
      release = resolve;
    });
    const asking = new Promise<void>(resolve => {
      reached = resolve;
    });
    // The start waits in the host set-up, just before limactl creates the instance.
    const lima = backend({ installToolsWithSudo: () => (reached(), askedForRights.then(() => true)) });
    const settings = settingsFor('moby', false);

    settings.application.adminAccess = true;
    const starting = lima.start(settings);

    await asking;
    // Asked for while the start is still held and not awaited yet, so that the start finds the
    // stop pending when it is released. Both are awaited together afterwards.
    const stopping = lima.stop();

    release();
    await Promise.all([starting, stopping]);
    expect(lima.state).toBe(BackendState.STOPPED);
    // limactl is asked as well, because the backend's state could say stopped while the machine
    // runs on.
    expect(JSON.parse(sandbox.limactl('list', '--json').stdout).status).toBe('Stopped');
    // The machine was brought up, then the stop cancelled the rest: no service but the boot's was ever started.
    expect(serviceCalls().filter(call => call.endsWith(' start'))).toEqual(bootServiceCalls.filter(call => call.endsWith(' start')));

    await lima.reset(settingsFor('moby', false));
    expect(lima.state).toBe(BackendState.DISABLED);
    expect(JSON.parse(sandbox.limactl('list', '--json').stdout).status).toBe('Running');
  });

  it('a stop while k3s\'s wait runs ends that wait at once instead of waiting it out', async() => {
    let waiting!: () => void;
    const reached = new Promise<void>(resolve => {
      waiting = resolve;
    });
    const lima = backend();
    const seen: string[] = [];

    kube.answer = [new SemVer('1.33.1'), false];
    // As the Kubernetes start's watch does: it waits while the machine is starting, and only then.
    kube.startWait = async() => {
      waiting();
      // At most 600 rounds of 50 ms, about 30 seconds, which stays below the suite's limit of 120.
      // If the stop did not change the action, the loop would run out and record 'starting'
      // instead of 'stopping'.
      for (let i = 0; i < 600 && lima.currentAction === 'starting'; i++) {
        await new Promise(resolve => setTimeout(resolve, 50));
      }
      seen.push(lima.currentAction);
    };
    const starting = lima.start(settingsFor('moby', true));

    await reached;
    await Promise.all([starting, lima.stop()]);
    expect(seen).toEqual(['stopping']);
    expect(lima.state).toBe(BackendState.STOPPED);
    expect(JSON.parse(sandbox.limactl('list', '--json').stdout).status).toBe('Stopped');
  });

  it('delete removes the instance; an old instance without a Lima version is marked once', async() => {
    const lima = backend();

    await lima.start(settingsFor('moby', false));
    await lima.stop();
    // Imitates an instance from a Lima that did not yet write this file; the next start has to put
    // a version there.
    fs.rmSync(path.join(sandbox.locations.instanceDir, 'lima-version'));
    await lima.start(settingsFor('moby', false));
    expect(fs.readFileSync(path.join(sandbox.locations.instanceDir, 'lima-version'), 'utf-8')).toBe('v0.19.0');
    await lima.stop();
    await lima.del();
    expect(fs.existsSync(sandbox.locations.instanceDir)).toBe(false);
    expect(lima.cfg).toBeUndefined();
  });
});

/** Asks the engine at the start's endpoint, through the docker CLI, until it answers; gives up after `tries`. */
async function engineAnswers(tries = 60): Promise<void> {
  // The default of 60 tries with 250 ms between them waits about 15 seconds, plus the time the CLI
  // itself takes. It asks the client of the latest start and needs an endpoint, so it suits moby
  // and not containerd.
  for (let i = 0; i < tries; i++) {
    if (spawnSync(DOCKER_CLI, ['-H', clients.at(-1)!.endpoint!, 'version'], { stdio: 'ignore' }).status === 0) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 250));
  }
  throw new Error('The container engine did not answer');
}

describe.skipIf(!!dockerdSkipReason())(`Lima backend start with the machine's own engine (skipped: ${ dockerdSkipReason() })`, { timeout: 120_000 }, () => {
  it('the engine answers a start on the files the app wrote; a daemon.json key that no dockerd knows fails the next start', async() => {
    const lima = backend();

    engineReady = () => engineAnswers();
    await lima.start(settingsFor('moby', false));
    expect(lima.state).toBe(BackendState.DISABLED);
    await lima.stop();

    // A key of the user's own, which the start keeps, that neither the machine's engine nor Debian's knows.
    const daemonJson = sandbox.guest('etc/docker/daemon.json');

    // The keys the app wrote are kept and one unknown key is added, so the refusal can come from
    // that key alone. dockerd checks the file's keys when it starts and exits on one it does not
    // know.
    fs.writeFileSync(daemonJson, JSON.stringify({ ...JSON.parse(fs.readFileSync(daemonJson, 'utf-8')), 'no-such-directive': true }));
    engineReady = () => engineAnswers(20);
    // The daemon dies at once, so its service's start fails, before any wait for the engine.
    await expect(lima.start(settingsFor('moby', false))).rejects.toMatchObject({ stderr: expect.stringContaining(' * ERROR: docker failed to start') });
    expect(lima.state).toBe(BackendState.ERROR);
    expect(fs.readFileSync(sandbox.guest('var/log/docker.log'), 'utf-8')).toContain('the following directives don\'t match any configuration option: no-such-directive');
  });
});

describe('Lima backend without what it needs', () => {
  it.each([
    ['limactl', () => sandbox.locations.limactl, () => `limactl was not found at ${ sandbox.locations.limactl }`],
    ['its boot image', () => sandbox.locations.baseDiskImage,
      () => `The machine's boot image ${ path.basename(sandbox.locations.baseDiskImage) } was not found in ${ path.dirname(sandbox.locations.baseDiskImage) }`],
  ])('fails the start without %s, with a message naming it and where it was looked for', async(_what, missing, message) => {
    // The paths and messages in the table are functions because the sandbox exists only once
    // beforeEach has run. The file is removed before the backend is built, so the start never sees
    // it.
    fs.rmSync(missing());
    const lima = backend();

    await expect(lima.start(settingsFor('moby', false))).rejects.toThrow(message());
    expect(lima.state).toBe(BackendState.ERROR);
    // A failed start must not leave the backend marked as busy, or it would look as if the start
    // were still running.
    expect(lima.currentAction).toBe('idle');
  });
});
