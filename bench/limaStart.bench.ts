/**
 * A start of the Lima backend on the fake machine (a new instance, moby, Kubernetes off): its time as a ratio
 * against one bare run of the fake limactl in the same run, and the number of limactl runs the start makes, by the
 * step of the start that the status bar showed when each began.
 */
import './support/logDirectory';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDefaultSettings } from '@/common/settings';
import { overridePathsForTests } from '@/base/paths';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { LimaBackend } from '@/backend/lima/limaBackend';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox } from '../test/fakes/limaSandbox';
import { printDetail, printFigure } from './support/figure';

// Leaves before any sandbox is made and with status 0, so a host that cannot run the fake guest
// counts as skipped, not failed.
if (!canBootGuest) {
  console.log(`skipped: ${ GUEST_SKIP_REASON }`);
  process.exit(0);
}

/**
 * Odd, so that the median below is a measured time: index 1 of three sorted starts.
 */
const RUNS = 3;

/** The fake writes a line "LIMA_HOME=<home> <arguments>" per run; an argument may hold line feeds of its own. */
function countRuns(file: string): number {
  try {
    return fs.readFileSync(file, 'utf-8').split('\n').filter(line => line.startsWith('LIMA_HOME=')).length;
  } catch {
    // A log that cannot be read counts as no runs, as is the case before the first limactl run has
    // written it.
    return 0;
  }
}

/**
 * Each start gets its own sandbox and call log, so it begins with a new instance and a count of
 * zero.
 */
async function oneStart(): Promise<{ ms: number, calls: number, byStep: Map<string, number> }> {
  const sandbox = makeLimaSandbox();
  const callLog = path.join(sandbox.root, 'calls');
  const restore = overridePathsForTests({ resources: sandbox.resources, containerdShims: path.join(sandbox.root, 'shims') });
  const events = new EventEmitter();

  // The emitter belongs to this start alone, so the request for certificates has to be answered
  // here; the reply is an empty list, sent synchronously.
  events.on('cert-get-ca-certificates', () => events.emit('cert-ca-certificates', []));
  fs.mkdirSync(path.join(sandbox.resources, 'linux', 'internal'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.resources, 'linux', 'internal', 'trivy'), '', { mode: 0o755 });
  fs.writeFileSync(path.join(sandbox.root, 'credential-server.json'), JSON.stringify({ user: 'u', password: 'p1', port: 6109 }));
  const backend = new LimaBackend({
    arch:                'x86_64',
    kubeBackendFactory:  () => new MockKubernetesBackend(() => {}),
    // The engine reports ready at once, so waiting for it adds nothing to the measured time.
    engineClientFactory: () => ({ waitForReady: () => Promise.resolve() }) as ContainerEngineClient,
    dirs:                {
      lima: sandbox.locations.limaHome, logs: sandbox.root, cache: sandbox.root, resources: sandbox.resources,
      altAppHome: path.join(sandbox.root, 'alt'), credentialServerFile: path.join(sandbox.root, 'credential-server.json'),
      containerdShims: path.join(sandbox.root, 'containerd-shims'),
    },
    dockerDir:   () => ({ ensureDockerContextConfigured: () => Promise.resolve(), clearDockerContext: () => Promise.resolve() }),
    hostSetup:   () => ({ installToolsWithSudo: () => Promise.resolve(true), installCustomLimaNetworkConfig: () => Promise.resolve() }),
    events,
    log:         Object.assign(sandbox.log, { path: path.join(sandbox.root, 'lima.log') }),
    translate:   key => key,
    platform:    'linux',
    processArch: 'x64',
    env:         { ...process.env, ZD_TEST: 'e2e', FAKE_LIMACTL_LOG: callLog },
    homedir:     sandbox.root,
    tmpdir:      () => sandbox.root,
    // A fixed CPU description keeps the start independent of the flags of the host's processor.
    readCpuInfo: () => Promise.resolve('flags : vmx\n'),
  });
  const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

  settings.kubernetes.enabled = false;
  const byStep = new Map<string, number>();
  let step = '(before the first step)';
  let counted = 0;
  // The limactl runs logged since the last call belong to the step shown until now, so they are
  // credited before the new description is taken. With 3 runs counted and 5 in the log, the old
  // step gains 2. A step shown more than once adds up under one name.
  const note = () => {
    const calls = countRuns(callLog);

    byStep.set(step, (byStep.get(step) ?? 0) + calls - counted);
    counted = calls;
    step = backend.progress?.description || '(between steps)';
  };

  backend.on('progress', note);
  try {
    const started = performance.now();

    await backend.start(settings);
    const ms = performance.now() - started;

    // Credits the runs made since the last progress event, without which the steps would not add
    // up to the total. It comes after the clock is read, so it costs the result nothing.
    note();
    // Has to happen before the finally block cleans up the sandbox that holds the log.
    if (process.env.KEEP_CALLS) fs.copyFileSync(callLog, process.env.KEEP_CALLS);

    return { ms, calls: countRuns(callLog), byStep };
  } finally {
    restore();
    sandbox.cleanup();
  }
}

function bareRun(): number {
  const sandbox = makeLimaSandbox();

  try {
    // The clock starts once the sandbox is built, so only the limactl run is timed.
    const started = performance.now();

    sandbox.limactl('list', '--json');

    return performance.now() - started;
  } finally {
    sandbox.cleanup();
  }
}

const starts: Awaited<ReturnType<typeof oneStart>>[] = [];

for (let i = 0; i < RUNS; i++) {
  starts.push(await oneStart());
}
/**
 * The third of five sorted times is their median.
 */
const bare = Array.from({ length: 5 }, bareRun).sort((a, b) => a - b)[2];
const median = starts.map(start => start.ms).sort((a, b) => a - b)[Math.floor(RUNS / 2)];

printFigure({
  name:     'Lima start on the fake machine, limactl runs',
  value:    `${ starts[0].calls } runs`,
  ratio:    `${ (median / bare).toFixed(1) }x one run`,
  baseline: `${ median.toFixed(0) } ms; one run ${ bare.toFixed(0) } ms`,
  aim:      '<= 30 runs',
});
// Breaks down the first start only, to match the number of runs printed above, and leaves out
// steps that made none.
printDetail(`by the step shown as each began: ${ [...starts[0].byStep].filter(([, calls]) => calls > 0).map(([name, calls]) => `${ name } ${ calls }`).join(', ') }`);
