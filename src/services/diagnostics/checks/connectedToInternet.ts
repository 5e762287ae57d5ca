/** Whether the application can reach the internet: a HEAD request to the documentation site, repeated on an interval. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { DOCUMENTATION_SITE, type CheckDeps } from './checkDeps';

const ID = 'CONNECTED_TO_INTERNET';

export default function connectedToInternet(deps: CheckDeps): DiagnosticsChecker {
  let timeout = 5000;
  let timer: ReturnType<typeof setInterval> | undefined;

  deps.events.on('settings-update', (settings) => {
    clearInterval(timer);
    timer = undefined;
    const connectivity = settings?.diagnostics?.connectivity ?? {};

    if (typeof connectivity.timeout === 'number') {
      timeout = connectivity.timeout;
    }
    if (connectivity.interval > 0) {
      timer = setInterval(() => {
        deps.events.invoke('diagnostics-trigger', ID).catch(error => deps.log.error(`${ ID }: re-run failed:`, error));
      }, connectivity.interval);
      timer.unref?.();
    }
  });

  async function connected(): Promise<boolean> {
    const controller = new AbortController();
    const limit = timeout;
    const abort = setTimeout(() => {
      deps.log.log(`${ ID }: aborting due to timeout after ${ limit } milliseconds.`);
      controller.abort();
    }, limit);

    try {
      await deps.fetch(`${ DOCUMENTATION_SITE }/`, {
        method: 'HEAD', credentials: 'omit', headers: { 'Cache-Control': 'no-cache' }, redirect: 'manual', signal: controller.signal,
      });

      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(abort);
    }
  }

  return {
    id:         ID,
    category:   'Networking',
    applicable: async() => true,
    async check() {
      const isConnected = await connected();

      deps.events.emit('diagnostics-event', { id: 'network-connectivity', connected: isConnected });

      return isConnected
        ? { passed: true, description: 'The application can reach the internet successfully.', fixes: [] }
        : {
          passed:      false,
          description: 'The application cannot reach the general internet for updated kubernetes versions and other components, but can still operate.',
          fixes:       [],
        };
    },
  };
}
