/** Whether WSL is installed, with its kernel, in a version recent enough. */
import { compareWSLVersions, formatWSLVersion, makeWSLVersion } from '@/base/osVersion';

import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { WSL_STORE_LINK, type CheckDeps } from './checkDeps';

const MINIMUM = makeWSLVersion(2, 5, 7, 0);

export default function wslInfo(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'WSL_INFO',
    category:   'Testing',
    applicable: async() => deps.platform() === 'win32',
    async check() {
      // A rejection is not caught here. It reaches the runner, which logs it and keeps whatever
      // result this check gave before.
      const info = await deps.wslInfo();

      // The order of the tests matters: kernel and version are looked at only once WSL is known to
      // be installed, so the user is told about the most basic problem first.
      if (!info.installed) {
        return {
          passed:      false,
          description: 'Windows Subsystem for Linux is not installed.',
          fixes:       [{ description: `Install Windows Subsystem for Linux from the [Microsoft Store](${ WSL_STORE_LINK }).`, url: WSL_STORE_LINK }],
        };
      }
      if (!info.has_kernel) {
        return { passed: false, description: 'The WSL kernel does not appear to be installed.', fixes: [{ description: 'Install the WSL kernel with `wsl.exe --update`' }] };
      }
      const version = formatWSLVersion(info.version);

      if (compareWSLVersions(info.version, MINIMUM) < 0) {
        return { passed: false, description: `WSL version ${ version } is too old.`, fixes: [{ description: 'Update WSL with `wsl.exe --update`' }] };
      }

      return { passed: true, description: `WSL is installed (version ${ version }).`, fixes: [] };
    },
  };
}
