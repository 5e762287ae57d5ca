/**
 * Start-up of the built app on the mock machine, with no window: the time until the command API answers and
 * until the machine is STARTED (with instant mock steps, so only the app's own work counts), each as a ratio
 * against a bare `node -e 0` start run the same way in the same run.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { appEnvironment, callApi, makeHome, ordinaryUser, readApiConnection, removeHome, startApp } from '../e2e/harness/app';

const RUNS = 5;
const user = ordinaryUser();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);

  return sorted[Math.floor(sorted.length / 2)];
}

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

async function oneStart(): Promise<{ api: number, started: number }> {
  const begun = performance.now();
  const app = startApp({ env: { ZD_TEST: '', ZD_MOCK_BACKEND_STEP_MS: '0' } });

  try {
    const connection = await poll(() => readApiConnection(app));
    let api = 0;
    const state = async() => {
      try {
        const response = await callApi(connection, 'GET', '/v1/backend_state');

        if (response.ok) {
          api ||= performance.now() - begun;

          return (await response.json()).vmState === 'STARTED' ? true : undefined;
        }
      } catch {}

      return undefined;
    };

    await poll(state);

    return { api, started: performance.now() - begun };
  } finally {
    await app.stop();
    removeHome(app.home);
  }
}

const home = makeHome(user, 'zd-bench-node-');
const baselines: number[] = [];
const apis: number[] = [];
const starts: number[] = [];

try {
  for (let i = 0; i < RUNS; i++) {
    baselines.push(await bareNodeStart(home));
    const { api, started } = await oneStart();

    apis.push(api);
    starts.push(started);
  }
} finally {
  removeHome(home);
}
const baseline = median(baselines);

console.log(`node -e 0:                 ${ baseline.toFixed(0) } ms (median of ${ RUNS })`);
console.log(`command API answering:     ${ median(apis).toFixed(0) } ms, ratio ${ (median(apis) / baseline).toFixed(1) }x a bare node start`);
console.log(`mock machine STARTED:      ${ median(starts).toFixed(0) } ms, ratio ${ (median(starts) / baseline).toFixed(1) }x a bare node start`);
