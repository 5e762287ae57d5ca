/**
 * Start-up of the built app on the mock machine, with no window: the time until the command API answers and
 * until the machine is STARTED (with instant mock steps, so only the app's own work counts), each as a ratio
 * against a bare `node -e 0` start run the same way in the same run. A first start is in a fresh home; a warm
 * start comes after one in the same home (its caches, such as the exported system certificates, in place).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { appEnvironment, callApi, makeHome, ordinaryUser, readApiConnection, removeHome, startApp, zdctlPaths } from '../e2e/harness/app';
import { printDetail, printFigure } from './support/figure';
import { median } from './support/median';
import { monotonicMs, processStartMs } from './support/processClock';

const RUNS = 5;
const user = ordinaryUser();

/** `node -e 0` as the app's user with the app's environment: the floor under any start. */
function bareNodeStart(home: string): Promise<number> {
  const env = Object.entries(appEnvironment(home)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...user.prefix, 'env', '-i', ...env, process.execPath, '-e', '0'];
  const started = performance.now();

  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { stdio: 'ignore' });

    child.on('error', reject);
    child.on('exit', code => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`node -e 0 exited with ${ code }`))));
  });
}

async function poll<T>(probe: () => Promise<T | undefined> | T | undefined): Promise<T> {
  const deadline = Date.now() + 60_000;

  for (;;) {
    const value = await probe();

    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error('the app did not get there within a minute');
    }
    await new Promise(resolve => setTimeout(resolve, 5));
  }
}

async function oneStart(home?: string): Promise<{ api: number, started: number }> {
  if (home) {
    // The connection file of the start before names its password: this start must not be asked with that one.
    fs.rmSync(path.join(zdctlPaths(user, home).appHome, 'zd-engine.json'), { force: true });
  }
  const app = startApp({ home, env: { ZD_TEST: '', ZD_MOCK_BACKEND_STEP_MS: '0' } });
  // The harness may first wait for another test run's app to end: the start is when it spawned this one.
  const begun = processStartMs(app.process.pid!);

  try {
    const connection = await poll(() => readApiConnection(app));
    let api = 0;
    const state = async() => {
      try {
        const response = await callApi(connection, 'GET', '/v1/backend_state');

        if (response.ok) {
          api ||= monotonicMs() - begun;

          return (await response.json()).vmState === 'STARTED' ? true : undefined;
        }
      } catch {}

      return undefined;
    };

    await poll(state);

    return { api, started: monotonicMs() - begun };
  } finally {
    await app.stop();
    if (!home) {
      removeHome(app.home);
    }
  }
}

const home = makeHome(user, 'zd-bench-node-');
const baselines: number[] = [];
const first = { api: [] as number[], started: [] as number[] };
const warm = { api: [] as number[], started: [] as number[] };

try {
  for (let i = 0; i < RUNS; i++) {
    baselines.push(await bareNodeStart(home));
    const appHome = makeHome(user, 'zd-bench-app-');

    try {
      for (const times of [first, warm]) {
        const { api, started } = await oneStart(appHome);

        times.api.push(api);
        times.started.push(started);
      }
    } finally {
      removeHome(appHome);
    }
  }
} finally {
  removeHome(home);
}
const baseline = median(baselines);

for (const [kind, times, aim] of [['warm start', warm, '<= 4x'], ['first start, fresh home', first, '<= 8x']] as const) {
  printFigure({
    name:     `command API answering, ${ kind }`,
    value:    `${ median(times.api).toFixed(0) } ms`,
    ratio:    `${ (median(times.api) / baseline).toFixed(1) }x node -e 0`,
    baseline: `node -e 0 ${ baseline.toFixed(0) } ms, median of ${ RUNS }`,
    aim,
  });
  printDetail(`mock machine STARTED: ${ median(times.started).toFixed(0) } ms, ${ (median(times.started) / baseline).toFixed(1) }x node -e 0`);
}
