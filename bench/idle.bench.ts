/**
 * The idle main process with no window open, once the mock machine is STARTED, beside an idle bare node process
 * measured the same way at the same time: resident memory and processor time over 30 s, then the growth of resident
 * memory over five more idle minutes. Then, over the app's inspector: where its memory goes (the kinds of memory, the
 * code it loaded by source and package) and what a 60 s CPU profile of it at idle finds busy.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { appEnvironment, backendState, makeHome, ordinaryUser, readApiConnection, removeHome, startApp, waitFor } from '../e2e/harness/app';
import { appProcessId } from '../e2e/harness/appInspection';
import { printDetail, printFigure } from './support/figure';
import { idleProfile, loadedCode, memoryUsage } from './support/idleInsight';
import { NodeInspector } from './support/nodeInspector';

const IDLE_MS = 30_000;
const GROWTH_MS = 5 * 60_000;
const PROFILE_MS = 60_000;
const TICKS_PER_SECOND = 100;
const MiB = 1024 * 1024;
const user = ordinaryUser();

interface Sample { rssKiB: number, cpuTicks: number }

function sample(pid: number): Sample {
  const status = fs.readFileSync(`/proc/${ pid }/status`, 'utf-8');
  const stat = fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8');
  // utime and stime are the 14th and 15th fields; the command name before them may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');

  return {
    rssKiB:   Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0),
    cpuTicks: Number(fields[11]) + Number(fields[12]),
  };
}

/** Resident memory by kind: what the program's files account for, and what the process made itself. */
function residentKinds(pid: number): string {
  const text = fs.readFileSync(`/proc/${ pid }/status`, 'utf-8');
  const kiB = (name: string) => Number(new RegExp(`${ name }:\\s+(\\d+)`).exec(text)?.[1] ?? 0) / 1024;

  return `anonymous ${ kiB('RssAnon').toFixed(1) } MiB, files (node itself, libraries) ${ kiB('RssFile').toFixed(1) } MiB, shared ${ kiB('RssShmem').toFixed(1) } MiB`;
}

const rssMiB = (one: Sample) => one.rssKiB / 1024;
const cpuPercent = (before: Sample, after: Sample, ms: number) => ((after.cpuTicks - before.cpuTicks) / TICKS_PER_SECOND) / (ms / 1000) * 100;
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));
const signed = (points: number) => `${ points >= 0 ? '+' : '' }${ points.toFixed(2) }`;

/** A bare node process as the app's user with the app's environment, idle on a timer. */
async function startBareNode(home: string) {
  const env = Object.entries(appEnvironment(home)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...user.prefix, 'env', '-i', ...env, process.execPath, '-e', 'setInterval(() => {}, 1000)'];
  const child = spawn(command[0], command.slice(1), { stdio: 'ignore' });
  const running = { process: child, user };
  const pid = await waitFor('the bare node process', () => appProcessId(running));

  return {
    pid,
    async stop() {
      process.kill(pid, 'SIGTERM');
      await new Promise(resolve => child.once('exit', resolve));
    },
  };
}

async function insight(pid: number, bareKinds: string): Promise<void> {
  const inspector = await NodeInspector.attach(pid);

  try {
    const memory = await memoryUsage(inspector);

    console.log('where the memory goes (read over the inspector, which adds its own):');
    printDetail(`RSS ${ (memory.rss / MiB).toFixed(1) } MiB: ${ residentKinds(pid) }`);
    printDetail(`bare node: ${ bareKinds }`);
    printDetail(`JavaScript heap ${ (memory.heapUsed / MiB).toFixed(1) } MiB used of ${ (memory.heapTotal / MiB).toFixed(1) } MiB, ` +
      `external ${ (memory.external / MiB).toFixed(1) } MiB (array buffers ${ (memory.arrayBuffers / MiB).toFixed(1) } MiB)`);
    const code = [...await loadedCode(inspector)].sort((a, b) => b[1] - a[1]);
    const total = code.reduce((sum, [, bytes]) => sum + bytes, 0);

    printDetail(`code loaded: ${ (total / 1024).toFixed(0) } KiB of source; the largest: ` +
      code.slice(0, 12).map(([owner, bytes]) => `${ owner } ${ (bytes / 1024).toFixed(0) } KiB`).join(', '));

    const profile = await idleProfile(inspector, PROFILE_MS);

    console.log(`CPU profile of ${ PROFILE_MS / 1000 } s idle: ${ profile.busyMs.toFixed(0) } ms busy; by function (self time):`);
    profile.byFunction.slice(0, 8).forEach(([name, ms]) => printDetail(`${ ms.toFixed(1).padStart(6) } ms  ${ name }`));
  } finally {
    inspector.close();
  }
}

const home = makeHome(user, 'zd-bench-idle-');
const app = startApp({ env: { ZD_TEST: '', ZD_MOCK_BACKEND_STEP_MS: '0' } });

try {
  const connection = await waitFor('the command API', () => readApiConnection(app));

  await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined), 60_000);
  const pid = await waitFor('the app process', () => appProcessId(app));
  const bare = await startBareNode(home);
  let bareKinds: string;
  const [appBefore, bareBefore] = [sample(pid), sample(bare.pid)];

  try {
    await sleep(IDLE_MS);
    const [appAfter, bareAfter] = [sample(pid), sample(bare.pid)];
    const points = cpuPercent(appBefore, appAfter, IDLE_MS) - cpuPercent(bareBefore, bareAfter, IDLE_MS);

    bareKinds = residentKinds(bare.pid);
    printFigure({
      name:     `idle RSS, no window, ${ IDLE_MS / 1000 } s`,
      value:    `${ rssMiB(appAfter).toFixed(1) } MiB`,
      ratio:    `${ (rssMiB(appAfter) / rssMiB(bareAfter)).toFixed(2) }x bare node`,
      baseline: `bare node ${ rssMiB(bareAfter).toFixed(1) } MiB`,
      aim:      '<= 1.5x',
    });
    printFigure({
      name:     `idle CPU, no window, ${ IDLE_MS / 1000 } s`,
      value:    `${ cpuPercent(appBefore, appAfter, IDLE_MS).toFixed(2) } %`,
      ratio:    `${ signed(points) } points`,
      baseline: `bare node ${ cpuPercent(bareBefore, bareAfter, IDLE_MS).toFixed(2) } %`,
      aim:      '<= +0.1 points',
    });
    await sleep(GROWTH_MS);
    const [appLater, bareLater] = [sample(pid), sample(bare.pid)];
    const growth = rssMiB(appLater) - rssMiB(appAfter);
    const laterPoints = cpuPercent(appAfter, appLater, GROWTH_MS) - cpuPercent(bareAfter, bareLater, GROWTH_MS);

    printFigure({
      name:     `idle RSS growth over ${ GROWTH_MS / 60_000 } more minutes`,
      value:    `growth ${ growth.toFixed(1) } MiB`,
      ratio:    `${ (growth / (GROWTH_MS / 60_000)).toFixed(2) } MiB/min`,
      baseline: `${ rssMiB(appAfter).toFixed(1) } -> ${ rssMiB(appLater).toFixed(1) } MiB`,
      aim:      '< 2 MiB',
    });
    // The same figure once start-up has settled: the first window also holds what the engine does once after start-up.
    printDetail(`idle CPU over those ${ GROWTH_MS / 60_000 } minutes: ${ cpuPercent(appAfter, appLater, GROWTH_MS).toFixed(2) } %, ` +
      `${ signed(laterPoints) } points (bare node ${ cpuPercent(bareAfter, bareLater, GROWTH_MS).toFixed(2) } %)`);
  } finally {
    await bare.stop();
  }
  await insight(pid, bareKinds);
} finally {
  await app.stop();
  removeHome(app.home);
  removeHome(home);
}
