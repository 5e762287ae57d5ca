/** The Images list's rows: unique keys, sizes as numbers, protected images and the actions each row offers. */
import type { ImageListEntry } from '@/common/windowMessages';
import type { RowAction } from '@/window/store/actionMenu';
import { parseSiQuantity } from './sizeQuantity';

export interface ImageRow extends ImageListEntry {
  _key:             string;
  si:               number;
  availableActions: RowAction[];
  doPush():         void;
  deleteImage():    void;
  deleteImages(rows?: ImageRow[]): void;
  scanImage():      void;
}

export interface ImageRowOps {
  push(row: ImageRow): void;
  remove(row: ImageRow): void;
  removeMany(rows: ImageRow[]): void;
  scan(row: ImageRow): void;
}

const NONE = '<none>';

/** Names the image in deletions: by tag, or by digest when it has none. */
export function taggedReference(entry: ImageListEntry): string {
  return entry.tag === NONE ? `${ entry.imageName }@${ entry.digest }` : `${ entry.imageName }:${ entry.tag }`;
}

/**
 * What a scan is asked to look at. An untagged image has no "latest" of its own, so it goes by its digest, or by its
 * id when the engine knows no digest for it.
 */
export function scanTarget(entry: ImageListEntry): string {
  const name = entry.imageName.trim();

  if (entry.tag !== NONE) {
    return `${ name }:${ entry.tag.trim() }`;
  }

  return entry.digest && entry.digest !== NONE ? `${ name }@${ entry.digest.trim() }` : entry.imageID.trim();
}

export function protectedImageNames(images: ImageListEntry[], extensionIds: string[], proxyRepository?: string): Set<string> {
  const names = new Set(['moby/buildkit', ...extensionIds]);

  if (proxyRepository) {
    names.add(proxyRepository);
  }
  for (const { imageName } of images) {
    if (imageName.startsWith('zolvane/')) {
      names.add(imageName);
    }
  }

  return names;
}

/** The show-all checkbox only means something where the cluster keeps its system images. */
export function showAllEnabled(namespace: string | undefined): boolean {
  return namespace === 'k8s.io';
}

export function imageRows(images: ImageListEntry[], options: {
  protectedNames: Set<string>;
  showAll:        boolean;
  namespace?:     string;
  ops:            ImageRowOps;
}): ImageRow[] {
  const seen = new Map<string, number>();
  const hideProtected = showAllEnabled(options.namespace) && !options.showAll;
  const rows: ImageRow[] = [];

  for (const entry of images) {
    const base = `${ entry.imageName }:${ entry.tag }@${ entry.imageID }`;
    const count = (seen.get(base) ?? 0) + 1;

    seen.set(base, count);
    if (!entry.imageName || entry.imageName === NONE) {
      continue;
    }
    const isProtected = options.protectedNames.has(entry.imageName);

    if (hideProtected && isProtected) {
      continue;
    }
    const availableActions: RowAction[] = [];

    if (!isProtected && entry.imageName.includes('/')) {
      availableActions.push({ action: 'doPush', label: 'Push', labelKey: 'images.manager.table.action.push', icon: 'icon icon-upload', enabled: true });
    }
    if (!isProtected) {
      availableActions.push({
        action: 'deleteImage', label: 'Delete', labelKey: 'images.manager.table.action.delete', icon: 'icon icon-delete', enabled: true, bulkable: true, bulkAction: 'deleteImages',
      });
    }
    availableActions.push({ action: 'scanImage', label: 'Scan...', labelKey: 'images.manager.table.action.scan', icon: 'icon icon-info-circle', enabled: true });

    const row: ImageRow = {
      ...entry,
      _key:         count === 1 ? base : `${ base }#${ count }`,
      si:           parseSiQuantity(entry.size),
      availableActions,
      doPush:       () => options.ops.push(row),
      deleteImage:  () => options.ops.remove(row),
      deleteImages: selected => options.ops.removeMany((selected ?? [row]).filter(one => !options.protectedNames.has(one.imageName))),
      scanImage:    () => options.ops.scan(row),
    };

    rows.push(row);
  }

  return rows;
}
