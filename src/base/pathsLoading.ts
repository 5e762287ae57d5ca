/**
 * The one run of `zdctl paths` of the process. The entry starts it before it loads the rest of the program, so that
 * the run and the load go on side by side; paths.ts waits for it before anything that needs the paths runs.
 */
import { type AppPaths, loadPaths } from '@/base/pathsLoader';

let loading: Promise<AppPaths> | undefined;

export function pathsLoading(): Promise<AppPaths> {
  if (!loading) {
    loading = loadPaths();
    // A failure is the business of paths.ts, which awaits it; until then it must not count as unhandled.
    loading.catch(() => {});
  }

  return loading;
}
