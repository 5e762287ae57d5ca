/**
 * The tab of a page with tabs: the one recorded in the transient settings, which the pane below the strip follows,
 * and the recording of the strip's choices. A report of the tab already recorded sends nothing.
 */
import { computed } from 'vue';
import { useStore } from 'vuex';

export type RecordTab = (tab: string) => Promise<unknown>;

export function usePageTab(fallbackTab: string, record: (store: ReturnType<typeof useStore>, tab: string) => Promise<unknown>) {
  const store = useStore();
  const currentTab = computed<string>(() => store.getters['transientSettings/getActiveTab'] || fallbackTab);

  function tabChanged({ selectedName }: { selectedName: string }) {
    if (selectedName !== currentTab.value) {
      record(store, selectedName).catch(err => console.error('Cannot record the tab:', err instanceof Error ? err.message : err));
    }
  }

  return { store, currentTab, tabChanged };
}

/** Records the page's tab alone. */
export function commitTab(page: string) {
  return (store: ReturnType<typeof useStore>, tab: string) => store.dispatch('transientSettings/commitPreferences', {
    payload: { preferences: { navItem: { currentTabs: { [page]: tab } } } },
  });
}

/** Records the page as current together with its tab. */
export function navigateTab(page: string) {
  return (store: ReturnType<typeof useStore>, tab: string) => store.dispatch('transientSettings/navigatePrefDialog', { navItem: page, tab });
}
