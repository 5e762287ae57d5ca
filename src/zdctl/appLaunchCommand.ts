/**
 * The command line that starts the application: its Node and the main bundle's first file, found from the resources
 * directory. A command line kept from before names `main.mjs`, which starts the application too.
 */
import path from 'node:path';

import type { PlatformFacts } from '@/base/platform';

export function appLaunchCommand(facts: Pick<PlatformFacts, 'platform' | 'execPath'>, resources: string): string[] {
  const p = facts.platform === 'win32' ? path.win32 : path.posix;

  return [facts.execPath, p.join(p.dirname(resources), 'dist', 'main', 'main.cjs')];
}
