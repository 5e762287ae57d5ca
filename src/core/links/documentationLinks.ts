/**
 * Help links: the documentation site, or the page that belongs to the preferences page and tab being shown.
 */
import { productLinks } from '@/core/links/productLinks';

/** What the preferences window shows, as the transient settings record it. */
export interface PreferencesNavItem {
  current:     string;
  currentTabs: Record<string, string | undefined>;
}

export interface DocumentationLinksDeps {
  openExternal(url: string): void | Promise<void>;
  navItem(): PreferencesNavItem;
}

export const documentationBase = `${ productLinks.documentationSite }/next`;

/** "<page>-<tab>", or the page alone when it has no tabs, to the path under the base address. */
export const mapping: Readonly<Record<string, string>> = {
  'Application-behavior':            'ui/preferences/application/behavior',
  'Application-environment':         'ui/preferences/application/environment',
  'Application-general':             'ui/preferences/application/general',
  'Virtual Machine-hardware':        'ui/preferences/virtual-machine/hardware',
  'Virtual Machine-volumes':         'ui/preferences/virtual-machine/volumes',
  'Virtual Machine-network':         'ui/preferences/virtual-machine/network',
  'Virtual Machine-emulation':       'ui/preferences/virtual-machine/emulation',
  'Container Engine-general':        'ui/preferences/container-engine/general',
  'Container Engine-allowed-images': 'ui/preferences/container-engine/allowed-images',
  'WSL-integrations':                'ui/preferences/wsl/integrations',
  'WSL-network':                     'ui/preferences/wsl/network',
  'WSL-proxy':                       'ui/preferences/wsl/proxy',
  Kubernetes:                        'ui/preferences/kubernetes',
};

/** The documentation address for a preferences page and its current tab. */
export function preferencesDocumentationUrl(navItem: PreferencesNavItem): string {
  const page = navItem.current;
  const tab = navItem.currentTabs?.[page];
  const key = tab ? `${ page }-${ tab }` : page;
  const path = Object.prototype.hasOwnProperty.call(mapping, key) ? mapping[key] : undefined;

  return path ? `${ documentationBase }/${ path }` : documentationBase;
}

export class DocumentationLinks {
  readonly preferences: { openUrl(): void };

  constructor(protected deps: DocumentationLinksDeps) {
    this.preferences = { openUrl: () => this.open(preferencesDocumentationUrl(this.deps.navItem())) };
  }

  openUrl(): void {
    this.open(documentationBase);
  }

  protected open(url: string): void {
    // The browser hand-off may fail (no browser installed); a help key is not worth an unhandled failure.
    Promise.resolve(this.deps.openExternal(url)).catch(() => {});
  }
}
