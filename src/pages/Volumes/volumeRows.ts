/** The Volumes page's rows and texts. */
import type { VolumeEntry } from '@/window/store/containerEntry';
import type { RowAction } from '@/window/store/actionMenu';

/**
 * Only names with the `sha256:` prefix change.
 */
export function shortVolumeSha(name: string): string {
  if (!name.startsWith('sha256:')) {
    return name;
  }
  const rest = name.slice('sha256:'.length);

  return `sha256:${ rest.slice(0, 3) }..${ rest.slice(-3) }`;
}

/**
 * Up to 40 characters pass unchanged; anything longer comes out as exactly 20 + 3 + 17 = 40.
 */
export function shortPath(text: string): string {
  return text.length <= 40 ? text : `${ text.slice(0, 20) }...${ text.slice(-17) }`;
}

/**
 * True for the texts the two functions above shorten, so the full text stays reachable. The limit
 * of 40 has to change together with the one in `shortPath`.
 */
export function needsTooltip(text: string | undefined): boolean {
  return !!text && (text.startsWith('sha256:') || text.length > 40);
}

export interface VolumeRow extends VolumeEntry {
  createdText:      string;
  availableActions: RowAction[];
  browseFiles():    void;
  deleteVolume(rows?: VolumeRow[]): Promise<void>;
}

export function volumeRow(entry: VolumeEntry, ops: { browse(name: string): void, remove(rows: VolumeRow[]): Promise<void> }, locale = 'en-us'): VolumeRow {
  // The row is a named constant so that its own delete method can refer to it. The `action`
  // strings match the names of the row's methods and must be renamed with them.
  const row: VolumeRow = {
    ...entry,
    createdText:      entry.CreatedAt ? new Date(entry.Created).toLocaleDateString(locale) : '',
    availableActions: [
      { label: 'Browse Files', labelKey: 'volumes.manager.table.action.browse', action: 'browseFiles', enabled: true },
      { label: 'Delete', labelKey: 'volumes.manager.table.action.delete', action: 'deleteVolume', enabled: true, bulkable: true, bulkAction: 'deleteVolume' },
    ],
    browseFiles:  () => ops.browse(entry.Name),
    // A bulk action can pass several rows for one removal; without an argument the row removes
    // just itself.
    deleteVolume: rows => ops.remove(rows ?? [row]),
  };

  return row;
}
