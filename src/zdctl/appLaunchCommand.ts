/** The command line that starts the application: its Node and main bundle, found from the resources directory. */
import path from 'node:path';

import type { PlatformFacts } from '@/base/platform';

export function appLaunchCommand(facts: Pick<PlatformFacts, 'platform' | 'execPath'>, resources: string): string[] {
  const p = facts.platform === 'win32' ? path.win32 : path.posix;

  return [facts.execPath, p.join(p.dirname(resources), 'dist', 'main', 'main.mjs')];
}
