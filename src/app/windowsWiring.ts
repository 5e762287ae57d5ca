/** The window services over the real logs, paths, translations and platform facts. */
import type { Shell } from '@/shell/types';
import { getLog } from '@/base/logging';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { AppWindows } from '@/core/windows/appWindows';
import { buildWindowParts, hostWindowFacts, type WindowPartsSetup } from '@/core/windows/windowParts';

export type WindowsWiring = Pick<WindowPartsSetup, 'settings' | 'navItem' | 'dock'> & Partial<Pick<WindowPartsSetup, 'i18n'>> & { shell: Shell };

/**
 * The order of the spreads decides: an `i18n` in the wiring replaces the default, while the host
 * facts, log and resources path override anything of the same name before them.
 */
export function appWindows(wiring: WindowsWiring): AppWindows {
  const setup: WindowPartsSetup = {
    i18n:           mainI18n,
    ...wiring,
    ...hostWindowFacts(),
    log:            getLog,
    resourcesPath:  paths.resources,
  };

  // The parts are built from the same setup the windows receive, so both share one translator and
  // one log source.
  return new AppWindows({ ...setup, parts: buildWindowParts(setup) });
}
