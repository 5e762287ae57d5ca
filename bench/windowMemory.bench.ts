/**
 * The whole app with its main window open — the main process and every Chromium process — against a bare Chromium
 * app window on a blank page, started the same way in the same run: memory as PSS (each shared page counted once,
 * split among the processes that map it) and the processor time of every process over 30 s of idling.
 */
import fs from 'node:fs';
import path from 'node:path';

import { backendState, readApiConnection, removeHome, startApp, waitFor } from '../e2e/harness/app';
import { appProcessId, descendantsOf } from '../e2e/harness/appInspection';
import { ensureDisplay } from '../e2e/harness/display';
import { withBareWindow } from './support/bareChromium';
import { printDetail, printFigure } from './support/figure';

const IDLE_MS = 30_000;
/** Long enough for the page to have drawn and the processes to have given back what start-up took. */
const SETTLE_MS = 10_000;
const TICKS_PER_SECOND = 100;

/** `dirtyKiB`: private pages written to, which no other program's mapping of the same files changes. */
interface ProcessSample { pid: number, kind: string, pssKiB: number, ussKiB: number, dirtyKiB: number, ticks: number }

/** What a process is, by its command line: the main process, a Chromium process by its type, or its program. */
function kindOf(pid: number): string {
  // Chromium rewrites its command line as one text, blanks between the words.
  const args = fs.readFileSync(`/proc/${ pid }/cmdline`, 'utf-8').split(/[\0 ]/).filter(Boolean);
  const program = path.basename(args[0] ?? '?');

  if (program === 'node') {
    return 'main process (node)';
  }
  if (!program.startsWith('chromium') && !program.startsWith('chrome')) {
    return program;
  }
  const type = args.find(arg => arg.startsWith('--type='))?.slice(7);
  const subType = args.find(arg => arg.startsWith('--utility-sub-type='))?.slice(19);

  return `chromium ${ type ? `${ type }${ subType ? ` (${ subType })` : '' }` : 'browser' }`;
}

/** Every process of the machine, by its program's path. */
function programs(): Map<number, string> {
  const found = new Map<number, string>();

  for (const name of fs.readdirSync('/proc').filter(entry => /^\d+$/.test(entry))) {
    try {
      found.set(Number(name), fs.readlinkSync(`/proc/${ name }/exe`));
    } catch {}
  }

  return found;
}

/**
 * The process, what it started, and the watchdog it started: that one waits for the process by its id after
 * leaving it, as it must outlive it.
 */
function processesOf(root: number): number[] {
  const watchdogs = [...programs().keys()].filter((pid) => {
    try {
      return pid !== root && fs.readFileSync(`/proc/${ pid }/cmdline`, 'utf-8').split('\0').includes(`--pid=${ root }`);
    } catch {
      return false;
    }
  });

  return [...new Set([root, ...watchdogs].flatMap(descendantsOf))];
}

/**
 * Pages of the Chromium program that another Chromium on the machine maps too count shared, split with it: while
 * one runs, PSS and private memory read some 100 MiB lower, so figures taken beside different numbers of them
 * compare nothing.
 */
function otherChromiumProcesses(tree: number[]): number {
  const all = programs();
  const chromiumPrograms = new Set(tree.map(pid => all.get(pid)).filter(program => program && /chrom/.test(path.basename(program))));
  const inTree = new Set(tree);

  return [...all].filter(([pid, program]) => !inTree.has(pid) && chromiumPrograms.has(program)).length;
}

function sampleTree(root: number): ProcessSample[] {
  return processesOf(root).flatMap((pid) => {
    try {
      const stat = fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8');
      // utime and stime are the 14th and 15th fields; the command name before them may hold blanks.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const rollup = fs.readFileSync(`/proc/${ pid }/smaps_rollup`, 'utf-8');

      const kiB = (field: string) => Number(new RegExp(`^${ field }:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);

      return [{ pid, kind: kindOf(pid), pssKiB: kiB('Pss'), ussKiB: kiB('Private_Clean') + kiB('Private_Dirty'), dirtyKiB: kiB('Private_Dirty'), ticks: Number(fields[11]) + Number(fields[12]) }];
    } catch {
      // Gone meanwhile.
      return [];
    }
  });
}

/** `cpuTicks` of a sample: what it took over the idle time. */
interface Measure {
  samples: (ProcessSample & { cpuTicks: number })[], pssMiB: number, ussMiB: number, dirtyMiB: number, cpuPercent: number,
  /** Chromium processes outside the tree when memory was read. */
  otherChromium: number,
}

/** Memory after the settling time, and the processor time of the whole tree over the idle time after it. */
async function measureTree(root: number): Promise<Measure> {
  await new Promise(resolve => setTimeout(resolve, SETTLE_MS));
  const before = new Map(sampleTree(root).map(sample => [sample.pid, sample.ticks]));

  await new Promise(resolve => setTimeout(resolve, IDLE_MS));
  const samples = sampleTree(root).map(sample => ({ ...sample, cpuTicks: sample.ticks - (before.get(sample.pid) ?? 0) }));
  const otherChromium = otherChromiumProcesses(samples.map(sample => sample.pid));
  const ticks = samples.reduce((sum, sample) => sum + sample.cpuTicks, 0);

  return {
    samples,
    pssMiB:     samples.reduce((sum, sample) => sum + sample.pssKiB, 0) / 1024,
    ussMiB:     samples.reduce((sum, sample) => sum + sample.ussKiB, 0) / 1024,
    dirtyMiB:   samples.reduce((sum, sample) => sum + sample.dirtyKiB, 0) / 1024,
    cpuPercent: cpuPercent(ticks),
    otherChromium,
  };
}

function cpuPercent(ticks: number): number {
  return (ticks / TICKS_PER_SECOND) / (IDLE_MS / 1000) * 100;
}

function breakdown(measure: Measure): string[] {
  const byKind = new Map<string, { count: number, pssKiB: number, ussKiB: number, cpuTicks: number }>();

  for (const sample of measure.samples) {
    const entry = byKind.get(sample.kind) ?? { count: 0, pssKiB: 0, ussKiB: 0, cpuTicks: 0 };

    entry.count++;
    entry.pssKiB += sample.pssKiB;
    entry.ussKiB += sample.ussKiB;
    entry.cpuTicks += sample.cpuTicks;
    byKind.set(sample.kind, entry);
  }
  const mib = (kiB: number) => (kiB / 1024).toFixed(1).padStart(6);

  return [...byKind].sort((a, b) => b[1].pssKiB - a[1].pssKiB).map(([kind, { count, pssKiB, ussKiB, cpuTicks }]) =>
    `  ${ `${ kind } ×${ count }`.padEnd(52) } PSS ${ mib(pssKiB) } MiB, private ${ mib(ussKiB) } MiB, CPU ${ cpuPercent(cpuTicks).toFixed(2).padStart(5) } %`);
}

/** The bare window on a blank page. */
function bareWindow(display: string): Promise<Measure> {
  return withBareWindow(display, 'about:blank', 'chromium', ({ root }) => measureTree(root));
}

async function appWithMainWindow(display: string): Promise<Measure> {
  // Options on the command line skip the first-run dialog, so the main window is what opens.
  const app = startApp({ display, env: { ZD_TEST: '', ZD_MOCK_BACKEND_STEP_MS: '0' }, args: ['--kubernetes.enabled=true'] });

  try {
    const connection = await waitFor('the command API', () => readApiConnection(app));

    await waitFor('the machine to start', async() => ((await backendState(connection)) === 'STARTED' ? true : undefined), 60_000);
    const root = await waitFor('the app process', () => appProcessId(app));

    await waitFor('a page of the main window', () => (sampleTree(root).some(sample => sample.kind === 'chromium renderer') ? true : undefined));

    return await measureTree(root);
  } finally {
    await app.stop();
    removeHome(app.home);
  }
}

const display = await ensureDisplay();

try {
  const app = await appWithMainWindow(display.display);
  const bare = await bareWindow(display.display);

  const points = app.cpuPercent - bare.cpuPercent;

  printFigure({
    name:     'whole app with its main window, PSS',
    value:    `${ app.pssMiB.toFixed(1) } MiB`,
    ratio:    `${ (app.pssMiB / bare.pssMiB).toFixed(2) }x bare window`,
    baseline: `bare window ${ bare.pssMiB.toFixed(1) } MiB`,
    aim:      '<= 1.0x',
  });
  // Shared pages are split among every process that maps them, other programs' too; private pages are each one's own.
  printFigure({
    name:     'whole app with its main window, private',
    value:    `${ app.ussMiB.toFixed(1) } MiB`,
    ratio:    `${ (app.ussMiB / bare.ussMiB).toFixed(2) }x bare window`,
    baseline: `bare window ${ bare.ussMiB.toFixed(1) } MiB`,
  });
  printFigure({
    name:     `whole app with its main window, idle CPU ${ IDLE_MS / 1000 } s`,
    value:    `${ app.cpuPercent.toFixed(2) } %`,
    ratio:    `${ points >= 0 ? '+' : '' }${ points.toFixed(2) } points`,
    baseline: `bare window ${ bare.cpuPercent.toFixed(2) } %`,
    aim:      '<= +0.5 points',
  });
  printDetail(`settled ${ SETTLE_MS / 1000 } s, then idle ${ IDLE_MS / 1000 } s; the bare window is Chromium as an app window on a blank page`);
  printDetail(`other Chromium processes on the machine while memory was read: ${ app.otherChromium } beside the app, ${ bare.otherChromium } beside the bare window${
    app.otherChromium || bare.otherChromium ? ' (they share pages with the measured ones: memory reads low, and compares only on a quiet machine)' : '' }`);
  printDetail(`private dirty, which they do not change: app ${ app.dirtyMiB.toFixed(1) } MiB, bare window ${ bare.dirtyMiB.toFixed(1) } MiB, ${ (app.dirtyMiB / bare.dirtyMiB).toFixed(2) }x`);
  printDetail('the app, by process:');
  breakdown(app).forEach(printDetail);
  printDetail('the bare window, by process:');
  breakdown(bare).forEach(printDetail);
} finally {
  await display.stop();
}
