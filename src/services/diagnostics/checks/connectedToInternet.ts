/** Whether the application can reach the internet: a HEAD request to the documentation site, repeated on an interval. */
import type { DiagnosticsChecker } from '../diagnosticsTypes';
import { DOCUMENTATION_SITE, type CheckDeps } from './checkDeps';

const ID = 'CONNECTED_TO_INTERNET';

/**
 * Offline, the wait between runs doubles after each run that finds no connection, up to this (or the configured
 * interval, when longer): a laptop without network should not pay for a request every few seconds all day. The first
 * run that connects brings the configured interval back.
 */
export const OFFLINE_INTERVAL_LIMIT_MS = 60_000;

export default function connectedToInternet(deps: CheckDeps): DiagnosticsChecker {
  let timeout = 5000;
  let interval = 0;
  let wait = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the settings announcements, so that a run still under way from before schedules nothing. */
  let generation = 0;

  function schedule(): void {
    const scheduledFor = generation;

    timer = setTimeout(() => {
      deps.rerun(ID)
        .catch(error => deps.log.error(`${ ID }: re-run failed:`, error))
        .finally(() => scheduledFor === generation && schedule());
    }, wait);
    timer.unref?.();
  }

  deps.events.on('settings-update', (settings) => {
    clearTimeout(timer);
    timer = undefined;
    generation++;
    const connectivity = settings?.diagnostics?.connectivity ?? {};

    if (typeof connectivity.timeout === 'number') {
      timeout = connectivity.timeout;
    }
    interval = connectivity.interval > 0 ? connectivity.interval : 0;
    wait = interval;
    if (interval > 0) {
      schedule();
    }
  });

  function noteResult(isConnected: boolean): void {
    wait = isConnected ? interval : Math.min(wait * 2, Math.max(interval, OFFLINE_INTERVAL_LIMIT_MS));
  }

  async function connected(): Promise<boolean> {
    const controller = new AbortController();
    const limit = timeout;
    const abort = setTimeout(() => {
      deps.log.log(`${ ID }: aborting due to timeout after ${ limit } milliseconds.`);
      controller.abort();
    }, limit);

    try {
      // No credentials go with it, and a redirect is an answer like any other.
      await deps.head(`${ DOCUMENTATION_SITE }/`, { headers: { 'Cache-Control': 'no-cache' }, signal: controller.signal });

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

      noteResult(isConnected);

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
