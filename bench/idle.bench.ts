/**
 * The idle main process with no window open: its resident memory and the processor time it takes over 30 s once
 * the mock machine is STARTED, beside an idle bare node process measured the same way in the same run.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

import { appEnvironment, backendState, makeHome, ordinaryUser, readApiConnection, removeHome, startApp, waitFor } from '../e2e/harness/app';
import { appProcessId } from '../e2e/harness/appInspection';

const IDLE_MS = 30_000;
const TICKS_PER_SECOND = 100;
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

async function idle(pid: number): Promise<{ rssMiB: number, cpuPercent: number }> {
  const before = sample(pid);

  await new Promise(resolve => setTimeout(resolve, IDLE_MS));
  const after = sample(pid);

  return {
    rssMiB:     after.rssKiB / 1024,
    cpuPercent: ((after.cpuTicks - before.cpuTicks) / TICKS_PER_SECOND) / (IDLE_MS / 1000) * 100,
  };
}

async function bareNode(home: string) {
  const env = Object.entries(appEnvironment(home)).map(([key, value]) => `${ key }=${ value }`);
  const command = [...user.prefix, 'env', '-i', ...env, process.execPath, '-e', 'setInterval(() => {}, 1000)'];
  const child = spawn(command[0], command.slice(1), { stdio: 'ignore' });

  const running = { process: child, user };

  try {
    return await idle(await waitFor('the bare node process', () => appProcessId(running)));
  } finally {
    const pid = appProcessId(running);

    if (pid) {
      process.kill(pid, 'SIGTERM');
    }
    await new Promise(resolve => child.once('exit', resolve));
  }
}

const home = makeHome(user, 'zd-bench-idle-');
const app = startApp({ env: { ZD_TEST: '', ZD_MOCK_BACKEND_STEP_MS: '0' } });

try {
  const connection = await waitFor('the command API', () => readApiConnection(app));

  await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined), 60_000);
  const pid = await waitFor('the app process', () => appProcessId(app));
  const measured = await idle(pid);
  const baseline = await bareNode(home);

  console.log(`bare node, idle ${ IDLE_MS / 1000 } s:  RSS ${ baseline.rssMiB.toFixed(1) } MiB, CPU ${ baseline.cpuPercent.toFixed(2) } %`);
  console.log(`app, idle ${ IDLE_MS / 1000 } s:        RSS ${ measured.rssMiB.toFixed(1) } MiB (${ (measured.rssMiB / baseline.rssMiB).toFixed(1) }x), ` +
    `CPU ${ measured.cpuPercent.toFixed(2) } % (${ (measured.cpuPercent - baseline.cpuPercent).toFixed(2) } points above bare node)`);
} finally {
  await app.stop();
  removeHome(app.home);
  removeHome(home);
}
