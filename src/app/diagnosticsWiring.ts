/** Builds the diagnostics runner over the shipped checks and what they use of the application. */
import which from 'which';

import { spawnFile } from '@/base/childProcess';
import { isDevOrTest, isMockForScreenshots, testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { getMacOSVersion, getWSLInfo } from '@/base/osVersion';
import { executablePath, paths } from '@/base/paths';
import { environment, homeDirectory, platformFacts, platformName, resourcesPlatform } from '@/base/platform';
import type { Settings } from '@/common/settings';
import type { ShellNet } from '@/shell/types';
import type { CheckDeps } from '@/services/diagnostics/checks/checkDeps';
import { shippedCheckModules } from '@/services/diagnostics/checks';
import { DiagnosticsManager } from '@/services/diagnostics/diagnosticsManager';

/**
 * The members are functions because the checks run long after this wiring is built and need the
 * answer of that moment.
 */
export interface DiagnosticsWiring {
  net:                  Pick<ShellNet, 'head'>;
  currentDockerContext: () => Promise<string | undefined>;
  notifyWindows:        () => void;
  /**
   * May give undefined, so a check has to cope with settings that are not there yet.
   */
  settings:             () => Settings | undefined;
  /** The WSL integration's kubeconfig verification; nothing to verify without it. */
  verifyAllDistrosKubeConfig?: () => Promise<void>;
}

/**
 * Values that stay fixed for the process are read once here, while the ones wrapped in functions
 * are read each time a check asks. Turning a function into a plain value would freeze what was
 * true at start-up.
 */
export function checkDeps(wiring: DiagnosticsWiring): CheckDeps {
  return {
    platform:             platformName,
    arch:                 () => platformFacts().arch,
    env:                  environment,
    home:                 homeDirectory,
    resources:            paths.resources,
    resourcesPlatform:    resourcesPlatform(),
    // Read on each call, unlike `resources` above, which is taken once when this object is built.
    integration:          () => paths.integration,
    lima:                 () => paths.lima,
    events:               mainEvents,
    settings:             wiring.settings,
    // Goes over the event bus because the checks are built before the manager that is constructed
    // from them, so they cannot hold a reference to it.
    rerun:                id => mainEvents.invoke('diagnostics-trigger', id),
    log:                  getLog('diagnostics'),
    spawnFile:            (command, args, options) => spawnFile(command, args, options),
    // Called as a method of `wiring.net`, so an implementation that uses `this` keeps working.
    head:                 (url, init) => wiring.net.head(url, init),
    // With `nothrow`, a program that is not found gives null instead of an error, and `??` turns
    // that into undefined. The PATH comes from `environment()` at each call, so a changed
    // environment is respected.
    which:                async program => await which(program, { nothrow: true, path: environment().PATH }) ?? undefined,
    currentDockerContext: wiring.currentDockerContext,
    macOSVersion:         getMacOSVersion,
    wslInfo:              () => getWSLInfo(executablePath('wendrel')),
    verifyAllDistrosKubeConfig: wiring.verifyAllDistrosKubeConfig ?? (async() => {}),
    // The WSL backend's own modules load only on Windows; its program is the same.
    wslExe:               () => testWslExe() ?? 'wsl.exe',
    forScreenshots:       isMockForScreenshots,
    isDevOrTest,
  };
}

/**
 * The order is fixed by the arguments: dependencies first, then the check modules over them, then
 * the manager over the modules.
 */
export function diagnosticsRunner(wiring: DiagnosticsWiring): DiagnosticsManager {
  return new DiagnosticsManager({ modules: shippedCheckModules(checkDeps(wiring)), events: mainEvents, notifyWindows: wiring.notifyWindows });
}
