/** On Apple silicon, macOS before 12.4 limits the virtual machine's memory to 3 GiB. */
import { semver } from '@/base/semver';

import type { DiagnosticsChecker, DiagnosticsCheckerResult } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

export default function limaDarwinVersion(deps: CheckDeps): DiagnosticsChecker {
  // Infinity stands for a size not yet known: it never falls under the 3 GiB exemption in `check`,
  // so an old macOS is reported until the settings say otherwise.
  let memoryInGB = Number.POSITIVE_INFINITY;

  deps.events.on('settings-update', (settings) => {
    const memory = settings?.virtualMachine?.memoryInGB;

    // An update without a numeric size keeps the last known one.
    if (typeof memory === 'number') {
      memoryInGB = memory;
    }
  });

  return {
    id:         'LIMA_DARWIN_VERSION',
    category:   'Container Engine',
    applicable: async() => deps.platform() === 'darwin' && deps.arch() === 'arm64',
    async check() {
      const version = deps.macOSVersion();
      const result: DiagnosticsCheckerResult = version && semver.gte(version, '12.4.0')
        ? { passed: true, description: `This machine is running macOS ${ version }.`, fixes: [] }
        : version
          ? {
            passed:      false,
            description: `This machine is running macOS ${ version }, which is too old; virtual machine memory is limited to 3GiB.`,
            fixes:       [{ description: 'Update your macOS installation to at least macOS 12.4 (Monterey).' }],
          }
          : { passed: false, description: 'There was an error determining your macOS version.  Virtual memory may be limited to 3GiB.', fixes: [] };

      // A machine of 3 GiB or less loses nothing to the limit, so a failure is turned into a pass,
      // while the description and fixes stay as they were. The size is rounded up first: 2.5
      // becomes 3 and passes, 3.2 becomes 4 and keeps its result.
      if (Math.ceil(memoryInGB) <= 3) {
        result.passed = true;
      }

      return result;
    },
  };
}
