/** What the Extensions page shows of catalog entries and installed extensions, worked out from their raw records. */
import { isOpenableUrl } from '@/common/extensionRequests';
import { MORE_INFO_LABEL, type ExtensionCatalogEntry } from '@/common/extensionCatalog';
import type { ExtensionState } from '@/window/store/extensions';

export type { ExtensionCatalogEntry };

/** The web site of the default public registry, where an extension without a more-information label is described. */
export const publicRegistrySite = 'https://hub.docker.com';

/** A label's trimmed value; absent, white space and values that are not texts count as empty. */
export function labelText(labels: unknown, name: string): string {
  const value = labels && typeof labels === 'object' ? (labels as Record<string, unknown>)[name] : undefined;

  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The more-information address of an extension. The label comes from the image, which anyone can publish, so
 * only a web or mail address of it is used; any other falls back to the address made from the id.
 */
export function moreInfoLink(id: string, labels: unknown): string {
  const label = labelText(labels, MORE_INFO_LABEL);

  if (label && isOpenableUrl(label)) {
    return label;
  }

  return id.split('/')[0].includes('.') ? `https://${ id }` : `${ publicRegistrySite }/extensions/${ id }`;
}

/** "v1.2.3" is shown as "1.2.3"; a "v" that no digit follows stays. */
export function shownVersion(version: string): string {
  return String(version ?? '').replace(/^v(?=\d)/, '');
}

const titleCollator = new Intl.Collator('en', { sensitivity: 'base' });

export interface CatalogFilter {
  search:          string;
  engine:          string;
  allowListOn:     boolean;
  allowList:       readonly string[];
}

/** The entries that the catalog tab shows, in the order it shows them. */
export function shownCatalogEntries(catalog: readonly ExtensionCatalogEntry[], filter: CatalogFilter): ExtensionCatalogEntry[] {
  const search = filter.search.toLowerCase();

  return catalog
    .filter(entry => !filter.allowListOn || filter.allowList.includes(entry.slug))
    .filter(entry => !search || String(entry.title ?? '').toLowerCase().includes(search))
    .filter(entry => filter.engine === 'moby' || entry.containerd_compatible === true)
    .sort((a, b) => titleCollator.compare(String(a.title ?? ''), String(b.title ?? '')));
}

/** One row of the installed list. */
export interface InstalledRow {
  id:          string;
  title:       string;
  vendor:      string;
  description: string;
  moreInfo:    string;
  canUpgrade:  boolean;
  record:      ExtensionState;
}

export function installedRow(record: ExtensionState): InstalledRow {
  const labels = record.labels;

  return {
    id:          record.id,
    title:       labelText(labels, 'org.opencontainers.image.title') || record.id,
    vendor:      labelText(labels, 'org.opencontainers.image.vendor') || '-',
    description: labelText(labels, 'org.opencontainers.image.description') || '-',
    moreInfo:    moreInfoLink(record.id, labels),
    canUpgrade:  !!record.canUpgrade,
    record,
  };
}
