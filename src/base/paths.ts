/**
 * The application's directories, as `zdctl paths` reports them, read once when the program loads: no module that
 * imports this one runs before they are in; and the locations of the application's own tools.
 */
import { mockMachineDirectory } from '@/base/appPathsLayout';
import { type AppPaths, toolPath } from '@/base/pathsLoader';
import { pathsLoading } from '@/base/pathsLoading';
import { resourcesPlatform } from '@/base/platform';

export { type AppPaths, UnixPaths, WindowsPaths, zdctlPath } from '@/base/pathsLoader';

export const paths: AppPaths = await pathsLoading();

export default paths;

/** Lay test values over `paths`; the returned function puts the old ones back. */
export function overridePathsForTests(partial: Partial<AppPaths>): () => void {
  const saved: Record<string, unknown> = {};

  for (const key of Object.keys(partial)) {
    saved[key] = (paths as any)[key];
  }
  Object.assign(paths, partial);

  return () => Object.assign(paths, saved);
}

// Where a program lives does not change while the application runs; looking it up touches the disk.
const executableCache = new Map<string, string>();

/** Path of one of the application's tools among the resources; each answer is worked out once. */
export function executablePath(name: string): string {
  const platform = resourcesPlatform();
  const key = `${ paths.resources }:${ platform }:${ name }`;
  let result = executableCache.get(key);

  if (result === undefined) {
    result = toolPath(paths.resources, platform, name);
    executableCache.set(key, result);
  }

  return result;
}

/** Where the mock machine keeps its state; a factory reset removes it. */
export function mockMachinePath(): string {
  return mockMachineDirectory(paths.appHome);
}
