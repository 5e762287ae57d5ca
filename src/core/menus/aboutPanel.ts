/** What the About panel shows: the name, the version line in the current language, the rights notice and the logo. */
import path from 'node:path';

import type { AboutPanelOptions } from '@/shell/types';

export interface AboutPanelFacts {
  appName:       string;
  /** The build's version string. */
  version:       string;
  resourcesPath: string;
  t(key: string): string;
}

export function aboutPanelOptions(facts: AboutPanelFacts): AboutPanelOptions {
  return {
    applicationName:    facts.appName,
    applicationVersion: `${ facts.t('product.version') } ${ facts.version }`,
    copyright:          `Copyright © The ${ facts.appName } Authors`,
    iconPath:           path.join(facts.resourcesPath, 'icons', 'logo-square-512.png'),
  };
}
