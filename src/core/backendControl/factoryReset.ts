/**
 * The factory reset is `zdctl`'s job: it removes the machine and the settings and shuts the application
 * down, so it is started detached and left to outlive the application.
 */
import fs from 'node:fs';

import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import { createPrivateOutputFile } from '@/base/childProcess';
import { coreState, type CoreState } from '@/core/coreState';
import { getLog } from '@/base/logging';
import { executablePath } from '@/base/paths';
import { tempDirectory } from '@/base/platform';

export function factoryResetArguments(keepSystemImages: boolean, debug: boolean): string[] {
  return ['reset', '--factory', `--cache=${ !keepSystemImages }`, ...(debug ? ['--verbose=true'] : [])];
}

/**
 * Starts the reset and returns at once. Its output goes to a new private file in the temporary directory: a
 * fixed name there could be a link planted by another user.
 */
export async function launchFactoryReset(keepSystemImages: boolean, state: CoreState = coreState): Promise<void> {
  const directory = tempDirectory();
  const output = createPrivateOutputFile(directory, 'zdctl-stdout-');

  try {
    backendCollaborators.spawnDetached(
      executablePath('zdctl'),
      factoryResetArguments(keepSystemImages, !!state.currentSettings?.application.debug),
      { detached: true, windowsHide: true, stdio: ['ignore', output.fd, output.fd] },
    );
  } finally {
    fs.closeSync(output.fd);
  }
  getLog('background').debug(`If reset fails, the zdctl reset output files are in ${ directory } (${ output.path })`);
}
