/** Whether the list of Kubernetes versions could be had, as the backends last reported. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { K3S_CHANNEL_HOST, type CheckDeps } from './checkDeps';

const ID = 'KUBE_VERSIONS_AVAILABLE';

export default function kubeVersionsAvailable(deps: CheckDeps): DiagnosticsChecker {
  // Starts as true, so the check passes until a backend reports otherwise.
  let available = true;

  deps.events.on('diagnostics-event', (event) => {
    if (event?.id === 'kube-versions-available') {
      // Stored before the re-run is requested, because `check()` does no fetching and only reads
      // this variable. The listener does not wait for the re-run, so the `catch` keeps a failure
      // from becoming an unhandled rejection.
      available = Boolean(event.available);
      deps.rerun(ID).catch(error => deps.log.error(`${ ID }: re-run failed:`, error));
    }
  });

  return {
    id:         ID,
    category:   'Kubernetes',
    applicable: async() => true,
    check:      async() => ({
      passed:      available,
      description: available ? 'There are no issues with Kubernetes versions' : 'Kubernetes has been disabled due to issues with fetching Kubernetes versions',
      fixes:       [{ description: `Check your network connection to ${ K3S_CHANNEL_HOST }` }],
    }),
  };
}
