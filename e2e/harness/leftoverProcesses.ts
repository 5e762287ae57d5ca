/**
 * What an app leaves running once it has quit. A program that detaches from the app (a session bus that a
 * program's bus library started, say) is no longer below it, but still carries the environment it was started
 * with: the app's fresh home, or the test's display.
 */
import fs from 'node:fs';

export interface RunningProcess {
  pid:     number;
  command: string;
}

/** Live processes (of `uid`, when given) whose environment holds `entry`, such as `HOME=/tmp/zd-e2e-x`. */
export function processesCarrying(entry: string, uid?: number): RunningProcess[] {
  const found: RunningProcess[] = [];

  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) {
      continue;
    }
    try {
      const status = fs.readFileSync(`/proc/${ name }/status`, 'utf-8');

      // A zombie has ended; here nobody may reap one that was handed to process 1.
      if (/^State:\s+Z/m.test(status) || (uid !== undefined && Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]) !== uid)) {
        continue;
      }
      if (fs.readFileSync(`/proc/${ name }/environ`, 'utf-8').split('\0').includes(entry)) {
        found.push({ pid: Number(name), command: fs.readFileSync(`/proc/${ name }/cmdline`, 'utf-8').split('\0').join(' ').trim() });
      }
    } catch {
      // It ended while being read, or belongs to a user whose environment we may not read.
    }
  }

  return found;
}

/**
 * Waits for every process carrying `entry` to end; those still running after `timeoutMs` are killed, so that
 * they don't pile up, and named in the error.
 */
export async function expectNoneLeft(what: string, entry: string, uid?: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let left = processesCarrying(entry, uid);

  while (left.length > 0 && Date.now() < deadline) {
    await new Promise(resolve => setTimeout(resolve, 200));
    left = processesCarrying(entry, uid);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  if (left.length > 0) {
    throw new Error(`${ what } left ${ left.length } process${ left.length === 1 ? '' : 'es' } running:\n${ left.map(({ pid, command }) => `  ${ pid } ${ command }`).join('\n') }`);
  }
}
