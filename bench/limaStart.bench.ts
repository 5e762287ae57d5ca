/**
 * A start of the Lima backend on the fake machine (a new instance, moby, Kubernetes off): its time as a ratio
 * against one bare run of the fake limactl in the same run, and the number of limactl runs the start makes.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDefaultSettings } from '@/common/settings';
import { overridePathsForTests } from '@/base/paths';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { LimaBackend } from '@/backend/lima/limaBackend';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { isRoot, makeLimaSandbox, NOT_ROOT_REASON } from '../test/fakes/limaSandbox';

if (!isRoot) {
  console.log(`skipped: ${ NOT_ROOT_REASON }`);
  process.exit(0);
}

const RUNS = 3;

async function oneStart(): Promise<{ ms: number, calls: number }> {
  const sandbox = makeLimaSandbox();
  const callLog = path.join(sandbox.root, 'calls');
  const restore = overridePathsForTests({ resources: sandbox.resources, containerdShims: path.join(sandbox.root, 'shims') });
  const events = new EventEmitter();

  events.on('cert-get-ca-certificates', () => events.emit('cert-ca-certificates', []));
  fs.mkdirSync(path.join(sandbox.resources, 'linux', 'internal'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.resources, 'linux', 'internal', 'trivy'), '', { mode: 0o755 });
  fs.writeFileSync(path.join(sandbox.root, 'credential-server.json'), JSON.stringify({ user: 'u', password: 'p1', port: 6109 }));
  const backend = new LimaBackend({
    arch:                'x86_64',
    kubeBackendFactory:  () => new MockKubernetesBackend(() => {}),
    engineClientFactory: () => ({ waitForReady: () => Promise.resolve() }) as ContainerEngineClient,
    dirs:                {
      lima: sandbox.locations.limaHome, logs: sandbox.root, cache: sandbox.root, resources: sandbox.resources,
      altAppHome: path.join(sandbox.root, 'alt'), credentialServerFile: path.join(sandbox.root, 'credential-server.json'),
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
    readCpuInfo: () => Promise.resolve('flags : vmx\n'),
  });
  const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });

  settings.kubernetes.enabled = false;
  try {
    const started = performance.now();

    await backend.start(settings);
    const ms = performance.now() - started;

    return { ms, calls: fs.readFileSync(callLog, 'utf-8').split('\n').filter(Boolean).length };
  } finally {
    restore();
    sandbox.cleanup();
  }
}

function bareRun(): number {
  const sandbox = makeLimaSandbox();

  try {
    const started = performance.now();

    sandbox.limactl('list', '--json');

    return performance.now() - started;
  } finally {
    sandbox.cleanup();
  }
}

const starts: { ms: number, calls: number }[] = [];

for (let i = 0; i < RUNS; i++) {
  starts.push(await oneStart());
}
const bare = Array.from({ length: 5 }, bareRun).sort((a, b) => a - b)[2];
const median = starts.map(start => start.ms).sort((a, b) => a - b)[Math.floor(RUNS / 2)];

console.log(`start on the fake machine: ${ median.toFixed(0) } ms, ${ starts[0].calls } limactl runs; one bare fake limactl run: ${ bare.toFixed(1) } ms`);
console.log(`ratio: ${ (median / bare).toFixed(1) }x one limactl run (${ (median / starts[0].calls).toFixed(1) } ms per run)`);
