/** Whether every running WSL 2 distribution's kubeconfig could be made a link to the host's. */
import { errorText } from '@/common/errorText';
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

const DESCRIPTION = 'Zolvane Desktop cannot automatically convert the provided kubeconfig file to a symlink due to existing configurations within that file. To resolve this issue, you will need to manually create the symlink to ensure existing configurations are preserved and to prevent any loss of configuration.';

export default function wslKubeconfig(deps: CheckDeps): DiagnosticsChecker {
  return {
    id:         'VERIFY_WSL_INTEGRATION_KUBECONFIG',
    category:   'Kubernetes',
    applicable: async() => deps.platform() === 'win32',
    async check() {
      try {
        // The outcome is carried by the promise alone: resolving means passed and rejecting means
        // failed. The resolved value is not used.
        await deps.verifyAllDistrosKubeConfig();

        return { passed: true, description: DESCRIPTION, fixes: [] };
      } catch (error) {
        // The description is a fixed text, so the log is the one place where the cause can be
        // found. Because the error stops here, the runner stores a failed result instead of
        // keeping the previous one.
        deps.log.error(`Error verifying kubeconfig symlinks: ${ errorText(error) }`);

        return { passed: false, description: DESCRIPTION, fixes: [] };
      }
    },
  };
}
