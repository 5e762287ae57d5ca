/**
 * A run of `zdctl paths` started before the program's modules load, handed over to them. The main process's first
 * file is CommonJS, which Node runs before it has set up its module loader: the run starts ~10 ms sooner there, and
 * the program (its own bundle, which cannot share modules with that file) takes it over through this process-wide key.
 */
import { type RunOutcome, runZdctlPaths } from '@/base/pathsLoader';

const RUN_AHEAD = Symbol.for('zolvane-desktop.zdctl-paths-run');

type Holder = { [RUN_AHEAD]?: Promise<RunOutcome> };

/** Starts the run for the program to take, when this application has its zdctl. */
export function startPathsRunAhead(zdctl: string | undefined): void {
  const run = runZdctlPaths(zdctl);

  if (run) {
    (globalThis as Holder)[RUN_AHEAD] = run;
  }
}

/** The run started ahead, once: the program reads the paths once. */
export function takePathsRunAhead(): Promise<RunOutcome> | undefined {
  const holder = globalThis as Holder;
  const run = holder[RUN_AHEAD];

  delete holder[RUN_AHEAD];

  return run;
}
