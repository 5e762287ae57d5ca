import type { ComputedRef, InjectionKey } from 'vue';

/** What a `Tab` tells its `Tabbed` about itself. */
export interface TabRecord {
  name: string;
  labelDisplay: string;
  weight: number;
  disabled: boolean;
  error: boolean;
  displayAlertIcon: boolean;
  badge: number;
  active: boolean | undefined;
  /** Sent each time the tab becomes the chosen one. */
  activate: () => void;
}

export interface TabContext {
  sideTabs: ComputedRef<boolean>;
  addTab: (tab: TabRecord) => void;
  removeTab: (tab: TabRecord) => void;
}

export const tabContextKey: InjectionKey<TabContext> = Symbol('tabs');
