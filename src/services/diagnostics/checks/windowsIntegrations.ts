/** What the WSL integration manager last reported for each distribution and aspect. */
import { errorText } from '@/common/errorText';
import type { DiagnosticsChecker, DiagnosticsCheckerSingleResult } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

export default function windowsIntegrations(deps: CheckDeps): DiagnosticsChecker {
  // Insertion order is the order of first arrival.
  const results = new Map<string, DiagnosticsCheckerSingleResult>();

  deps.events.on('diagnostics-event', (event) => {
    if (event?.id !== 'integrations-windows') {
      return;
    }
    const { distro, key, error } = event;
    // A report without a distribution is filed under `<main>`: the key `docker-socket` gives
    // `<main>-docker-socket`, while `kubeconfig` for Ubuntu gives `Ubuntu-kubeconfig`. The same
    // aspect of two distributions thus stays apart.
    const id = `${ distro ?? '<main>' }-${ key }`;

    // Any truthy `error` means failure, be it an `Error` or plain text. A later report for the
    // same id replaces the result in its old place, so a success clears an earlier failure without
    // moving the row.
    results.set(id, error
      ? {
        id,
        passed:      false,
        description: distro ? `Error managing distribution ${ distro }: ${ key }: ${ errorText(error) }` : `Error managing ${ key }: ${ errorText(error) }`,
        fixes:       [],
      }
      : { id, passed: true, description: `${ distro ?? '<main>' }/${ key } passed`, fixes: [] });
  });

  return {
    id:         'WINDOWS_INTEGRATIONS',
    category:   'Container Engine',
    applicable: async() => deps.platform() === 'win32',
    // An empty list before the first report, and a new array on each call.
    check:      async() => [...results.values()],
  };
}
