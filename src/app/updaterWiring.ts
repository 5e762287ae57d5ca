/** The updater with its platform installer, the shell's proxy-aware fetch and the host facts it reports. */
import { spawnSync } from 'node:child_process';

import { isDevOrTest } from '@/base/buildFlags';
import { launchDetached } from '@/base/detachedLaunch';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { getMacOSVersion, getWSLInfo } from '@/base/osVersion';
import { executablePath, paths } from '@/base/paths';
import { environment, platformFacts } from '@/base/platform';
import { RegExeRegistry } from '@/base/settings/deploymentProfiles/registryAccess';
import type { SendToWindow } from '@/common/windowMessages';
import type { Shell } from '@/shell/types';
import { AppImageInstaller } from '@/services/updater/framework/appImageInstaller';
import { verifyAuthenticode } from '@/services/updater/framework/authenticode';
import { MacZipInstaller } from '@/services/updater/framework/macZipInstaller';
import { MsiUpdater } from '@/services/updater/framework/msiUpdater';
import type { PlatformInstaller } from '@/services/updater/framework/updateFramework';
import type { UpdateConfiguration } from '@/services/updater/updateConfiguration';
import { Updater } from '@/services/updater/updater';

/**
 * Picks the installer by platform and supplies its host access as functions. `configuration` is a
 * getter that may still give undefined, so it must be asked at the time of use. Any platform other
 * than the three listed gets undefined, meaning no installer.
 */
function installerFor(platform: NodeJS.Platform, configuration: () => UpdateConfiguration | undefined): PlatformInstaller | undefined {
  const env = environment();
  const log = getLog('update');

  switch (platform) {
  case 'linux':
    return new AppImageInstaller({ env, launch: (file, launchEnv) => launchDetached(log, file, [], { env: launchEnv }) });
  case 'darwin':
    return new MacZipInstaller({
      execPath: platformFacts().execPath,
      // Blocks until the command has ended, so consecutive commands run strictly in order. A
      // non-zero status throws. A command ended by a signal has a null status, so the message
      // names the signal instead, as in "exited with SIGKILL".
      run:      (command, args) => {
        const result = spawnSync(command, args, { stdio: 'ignore' });

        if (result.status !== 0) {
          throw new Error(`${ command } exited with ${ result.status ?? result.signal }`);
        }
      },
      // `-n` makes `open` start a new instance even while one of the same application is still
      // running.
      launch: bundle => launchDetached(log, '/usr/bin/open', ['-n', bundle]),
    });
  case 'win32':
    return new MsiUpdater({
      env,
      logs:                 paths.logs,
      // Accepts a single name, a list or nothing: "A" gives ["A"], ["A", ""] gives ["A"], and a
      // missing configuration gives [].
      publisherNames:       () => [configuration()?.publisherName ?? []].flat().filter(Boolean),
      verifySignature:      (publishers, file) => verifyAuthenticode(publishers, file, env),
      hasAdminInstallValue: async() => {
        // A key that cannot be opened counts as absent, so the answer is false and not an error.
        const key = await new RegExeRegistry().openKey('HKLM', 'SOFTWARE\\Ostrem\\ZolvaneDesktop').catch(() => undefined);

        // Only the presence of the name matters, not its data. Registry value names ignore case,
        // hence the comparison in lower case.
        return key?.valueNames.some(name => name.toLowerCase() === 'admininstall') ?? false;
      },
      spawnDetached: (command, args) => launchDetached(log, command, args),
      log,
    });
  default:
    return undefined;
  }
}

/**
 * The platform facts are taken once, as they cannot change while the process runs. Paths and
 * system versions stay functions and are resolved when the updater asks.
 */
export function createUpdater(shell: Shell, appVersion: string, sendToAllWindows: SendToWindow): Updater {
  const facts = platformFacts();

  return new Updater({
    resourcesPath: () => paths.resources,
    appHome:       () => paths.appHome,
    cachePath:     () => paths.cache,
    env:           environment,
    isDevOrTest,
    appVersion:    () => appVersion,
    host:          {
      platform:     facts.platform,
      arch:         facts.arch,
      release:      facts.release,
      macOSVersion: () => getMacOSVersion(),
      wslInfo:      () => getWSLInfo(executablePath('wendrel')),
    },
    fetch:       (url, init) => shell.net.fetch(url, init),
    installerFor,
    quit:        () => shell.app.quit(),
    // Subscribes to `quit` on the main event bus, so the listener runs when that event is emitted
    // and not as soon as `quit` above is called.
    onFinalQuit: listener => mainEvents.on('quit', listener),
    log:         getLog('update'),
    sendToAllWindows,
  });
}
