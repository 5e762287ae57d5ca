/**
 * The factory reset is `zdctl`'s job: it removes the machine and the settings and shuts the application
 * down, so it is started detached and left to outlive the application.
 */
import type { SpawnOptions } from 'node:child_process';
import fs from 'node:fs';

import { createPrivateOutputFile } from '@/base/childProcess';
import { getLog } from '@/base/logging';
import { tempDirectory } from '@/base/platform';

export function factoryResetArguments(keepSystemImages: boolean, debug: boolean): string[] {
  return ['reset', '--factory', `--cache=${ !keepSystemImages }`, ...(debug ? ['--verbose=true'] : [])];
}

export interface FactoryResetDeps {
  /** The application's own `zdctl`. */
  zdctl:         string;
  /** `application.debug` of the live settings, if they are loaded. */
  debug(): boolean;
  /** Starts a program that outlives the application; nobody waits for it. */
  spawnDetached(command: string, args: string[], options: SpawnOptions): void;
}

/**
 * Starts the reset and returns at once. Its output goes to a new private file in the temporary directory: a
 * fixed name there could be a link planted by another user.
 */
export async function launchFactoryReset(keepSystemImages: boolean, deps: FactoryResetDeps): Promise<void> {
  const directory = tempDirectory();
  const output = createPrivateOutputFile(directory, 'zdctl-stdout-');

  try {
    deps.spawnDetached(
      deps.zdctl,
      factoryResetArguments(keepSystemImages, deps.debug()),
      { detached: true, windowsHide: true, stdio: ['ignore', output.fd, output.fd] },
    );
  } finally {
    fs.closeSync(output.fd);
  }
  getLog('background').debug(`If reset fails, the zdctl reset output files are in ${ directory } (${ output.path })`);
}
