/**
 * Times of other processes on this machine's monotonic clock: when one was started, from /proc, and now. Both
 * count from boot, so the start of a process that a program spawned compares with the time of the spawn.
 */
import fs from 'node:fs';

/** Clock ticks a second in /proc (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** When the process was started, to the tick (10 ms). */
export function processStartMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8');
  // starttime is the 22nd field; the command name before it may hold blanks.
  const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);

  return ticks * 1000 / TICKS_PER_SECOND;
}
