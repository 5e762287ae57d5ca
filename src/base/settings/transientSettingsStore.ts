/** The process-wide transient settings: in memory only, never saved. */
import { mergeTree } from '@/common/objectPaths';
import type { RecursivePartial } from '@/common/settings';
import { createTransientSettings, type TransientSettingsTree } from '@/common/transientSettings';
import { resourcesPlatform } from '@/base/platform';

export type { TransientSettingsTree } from '@/common/transientSettings';

export class TransientSettingsStore {
  protected current: TransientSettingsTree;

  constructor(initial: TransientSettingsTree) {
    this.current = initial;
  }

  get value(): TransientSettingsTree {
    return this.current;
  }

  /** Deep-merges the partial: keys it names are replaced or merged, the others stay. */
  update(partial: RecursivePartial<TransientSettingsTree> | Record<string, unknown>): void {
    mergeTree(this.current, partial);
  }
}

/** Settings that live as long as the process; the windows and the command API must see the same ones. */
export const TransientSettings = new TransientSettingsStore(createTransientSettings(resourcesPlatform()));
