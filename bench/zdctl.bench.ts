/**
 * `zdctl list-settings` against a running command API, and `zdctl paths` (which the app runs at every start), as
 * ratios against a bare `node -e` start in the same run: what a script pays per call beyond starting Node at all.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import { computeAppPaths } from '@/base/appPathsLayout';
import { scriptedWorker, startServer } from '@/services/commandApi/testing/serverHarness';
import { printFigure } from './support/figure';

const RUNS = 30;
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

/** Median times of the commands, run in turns so that a change in the machine's load weighs on each alike. */
async function medianMs(...commands: [string, string[]][]): Promise<number[]> {
  const times = commands.map(() => [] as number[]);

  for (let i = 0; i < RUNS; i++) {
    for (const [index, [command, args]] of commands.entries()) {
      const started = performance.now();

      await run(command, args);
      times[index].push(performance.now() - started);
    }
  }

  return times.map(list => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]);
}

const server = await startServer(scriptedWorker().worker, appHome);

try {
  const [baseline, paths, listSettings] = await medianMs([process.execPath, ['-e', '0']], [zdctl, ['paths']], [zdctl, ['list-settings']]);

  const against = `node -e 0 ${ baseline.toFixed(0) } ms, medians of ${ RUNS }`;

  printFigure({ name: 'zdctl list-settings', value: `${ listSettings.toFixed(0) } ms`, ratio: `${ (listSettings / baseline).toFixed(2) }x node -e 0`, baseline: against, aim: '<= 1.5x' });
  printFigure({ name: 'zdctl paths', value: `${ paths.toFixed(0) } ms`, ratio: `${ (paths / baseline).toFixed(2) }x node -e 0`, baseline: against });
} finally {
  await server.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
