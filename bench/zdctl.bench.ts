/**
 * `zdctl list-settings` against a running command API, as a ratio against a bare `node -e` start in the same run:
 * what a script pays per call beyond starting Node at all.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { computeAppPaths } from '@/base/appPathsLayout';
import { scriptedWorker, startServer } from '@/services/commandApi/testing/serverHarness';

const RUNS = 20;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const zdctl = path.join(root, 'resources', 'linux', 'bin', 'zdctl');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bench-zdctl-'));
const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home };
const appHome = computeAppPaths({ platform: 'linux', env, homedir: home }, path.join(root, 'resources')).appHome;

// Asynchronous on purpose: the server under test shares this process's event loop.
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';

    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.on('error', reject);
    child.on('exit', code => code === 0 ? resolve() : reject(new Error(`${ command } ${ args.join(' ') } failed: ${ stderr }`)));
  });
}

async function medianMs(command: string, args: string[]): Promise<number> {
  const times: number[] = [];

  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();

    await run(command, args);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);

  return times[Math.floor(times.length / 2)];
}

const server = await startServer(scriptedWorker().worker, appHome);

try {
  const baseline = await medianMs(process.execPath, ['-e', '0']);
  const listSettings = await medianMs(zdctl, ['list-settings']);

  console.log(`node -e 0:           ${ baseline.toFixed(1) } ms (median of ${ RUNS })`);
  console.log(`zdctl list-settings: ${ listSettings.toFixed(1) } ms (median of ${ RUNS })`);
  console.log(`ratio: ${ (listSettings / baseline).toFixed(2) }x a bare node start`);
} finally {
  await server.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
