/**
 * The one run of `zdctl paths` of the process. The entry starts it before it loads the rest of the program, so that
 * the run and the load go on side by side; paths.ts waits for it before anything that needs the paths runs. A run the
 * first file started ahead is the one.
 */
import { type AppPaths, loadPaths, pathsFromRun } from '@/base/pathsLoader';
import { takePathsRunAhead } from '@/base/pathsRunAhead';

let loading: Promise<AppPaths> | undefined;

export function pathsLoading(): Promise<AppPaths> {
  if (!loading) {
    const ahead = takePathsRunAhead();

    loading = ahead ? pathsFromRun(ahead) : loadPaths();
    // A failure is the business of paths.ts, which awaits it; until then it must not count as unhandled.
    loading.catch(() => {});
  }

  return loading;
}
