/**
 * The first steps of the main process, which load before the rest of it: the shell, the single-instance lock and the
 * browser of the main window. Chromium takes a few hundred milliseconds to come up; the rest of the program loads
 * meanwhile, instead of before it.
 */
import path from 'node:path';

import { applicationVersion } from '@/app/applicationRoot';
import { DeferredLog } from '@/app/deferredLog';
import { setLogDirectory, setLogLevel } from '@/base/logging';
import { paths } from '@/base/paths';
import { environment, platformName } from '@/base/platform';
import { settleProgramEnvironment } from '@/base/programEnvironment';
import { runInDebugMode } from '@/base/settings/settingsStore';
import { prepareMainWindow } from '@/core/windows/mainWindowAhead';
import { createShell } from '@/shell/createShell';
import type { Shell } from '@/shell/types';

export const APP_NAME = 'Zolvane Desktop';

export interface StartedShell {
  shell:    Shell;
  /** What the shell logs before the logs are set up. */
  shellLog: DeferredLog;
  env:      ReturnType<typeof environment>;
}

let starting: Promise<StartedShell | undefined> | undefined;

/** Once a process: the started shell, or nothing in a second instance, which is on its way out. */
export function startShell(): Promise<StartedShell | undefined> {
  starting ??= start();

  return starting;
}

async function start(): Promise<StartedShell | undefined> {
  setLogDirectory(() => paths.logs);
  const env = environment();

  settleProgramEnvironment(env, platformName());

  const shellLog = new DeferredLog();
  const shell = await createShell({
    name:          APP_NAME,
    version:       applicationVersion(),
    userDataDir:   path.join(paths.appHome, 'shell'),
    lockDirectory: paths.appHome,
    env,
    log:           shellLog,
  });

  if (runInDebugMode(false)) {
    setLogLevel('debug');
  }
  if (!await shell.app.requestSingleInstanceLock()) {
    process.stderr.write(`${ APP_NAME } is already running: it has been asked to show its main window.\n`);
    shell.app.exit(201);

    return undefined;
  }
  // Nothing else may use the browser's profile now: the browser starts beside the rest of start-up, which lets it go
  // when the main window is not the first to open.
  prepareMainWindow(shell);

  return { shell, shellLog, env };
}
