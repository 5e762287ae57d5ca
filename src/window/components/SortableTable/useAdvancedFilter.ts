/** A table's advanced filtering: the column options, the filters being edited and the ones the rows are filtered by. */
import { computed, onBeforeUnmount, ref, shallowRef, watch } from 'vue';
import { ALL_COLUMNS, columnOptions, filterableOptions, type ColumnFilter, type ColumnOption } from './advancedFilter';
import type { TableColumn, TableRow } from './types';

export interface AdvancedFilterHost {
  /** The columns that may be offered, and the rows that tell which labels they carry. */
  source(): { headers: TableColumn[], rows: TableRow[], preventFilteringLabels: boolean, hideLabelsAsCols: boolean };
  labelOf(col: TableColumn): string;
  /** The table's own timers, all cleared when it goes. */
  later(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  /**
   * Called with undefined when no wait was ever started, so it must accept that.
   */
  cancel(timer: ReturnType<typeof setTimeout> | undefined): void;
}

/**
 * Call it during a component's setup, since it registers a watcher and an unmount hook. Edits go
 * to `advancedFilteringValues`, and the rows' list, `appliedFilters`, takes them over only in
 * `applyFilters`, at once or after a wait.
 */
export function useAdvancedFilter(host: AdvancedFilterHost) {
  const colOptions = ref<ColumnOption[]>([]);
  const advancedFilteringValues = ref<ColumnFilter[]>([]);
  // Shallow is enough, because the functions here replace the edited list with a new one and do
  // not change it in place.
  const appliedFilters = shallowRef<ColumnFilter[]>([]);
  const advancedFilteringVisibility = ref(false);
  const advFilterSearchTerm = ref<string>();
  const advFilterSelectedProp = ref(ALL_COLUMNS);
  const advFilterSelectedLabel = ref('All Columns');
  const filterArea = ref<HTMLElement>();
  let filterTimer: ReturnType<typeof setTimeout> | undefined;

  function setColsOptions() {
    // The present options go in as `previous`, because this replaces the list that holds the
    // visibility set by `onColVisibilityChange`.
    colOptions.value = columnOptions({ ...host.source(), previous: colOptions.value, labelOf: host.labelOf });
  }
  // An option without a value gets an empty one, which `addAdvancedFilter` refuses as no column.
  const advFilterSelectOptions = computed(() => filterableOptions(colOptions.value).map(option => ({ label: option.label, value: option.value ?? '' })));

  function applyFilters() {
    // The list is taken over whole, so a wait still running has nothing left to do.
    host.cancel(filterTimer);
    appliedFilters.value = advancedFilteringValues.value;
  }
  // The first filter waits a moment, so that adding more at once filters the rows once. The wait ends with the
  // list as it is then: a filter added meanwhile stays in it.
  function applyFiltersSoon() {
    host.cancel(filterTimer);
    filterTimer = host.later(applyFilters, 200);
  }
  function resetChoice() {
    advancedFilteringVisibility.value = false;
    advFilterSelectedProp.value = ALL_COLUMNS;
    advFilterSelectedLabel.value = 'All Columns';
    advFilterSearchTerm.value = undefined;
  }
  function addAdvancedFilter() {
    if (!advFilterSelectedProp.value || !advFilterSearchTerm.value) {
      return;
    }
    // Read before the list grows, since afterwards it is never empty. After a removal or reset
    // that empties the list, the next filter counts as the first again.
    const first = !advancedFilteringValues.value.length;

    advancedFilteringValues.value = [...advancedFilteringValues.value, {
      prop: advFilterSelectedProp.value, value: advFilterSearchTerm.value, label: advFilterSelectedLabel.value,
    }];
    first ? applyFiltersSoon() : applyFilters();
    resetChoice();
  }
  function removeAdvancedFilter(index: number) {
    // An index outside the list removes nothing.
    advancedFilteringValues.value = advancedFilteringValues.value.filter((_, i) => i !== index);
    applyFilters();
  }
  function resetAdvancedFilters() {
    advancedFilteringValues.value = [];
    // The rows stay filtered during the wait. A filter added meanwhile starts the wait again, so
    // the rows go from the old filters straight to the new one.
    applyFiltersSoon();
    resetChoice();
  }
  function chooseFilterColumn(option: { label: string, value: string } | undefined) {
    // Without an option the column becomes empty, and nothing can be added until one is chosen or
    // the choice is reset.
    advFilterSelectedProp.value = option?.value ?? '';
    advFilterSelectedLabel.value = option?.label ?? '';
  }
  function onColVisibilityChange({ label, value }: { label: string, value: boolean }) {
    const option = colOptions.value.find(entry => entry.label === label);

    if (option) {
      option.isColVisible = value;
      // The copy makes the change visible also to watchers that look only at the list itself and
      // not into its options.
      colOptions.value = [...colOptions.value];
    }
  }
  function onOutsideFilterClick(event: MouseEvent) {
    // `contains` is true for the area itself too, so a click on its own background keeps the
    // chooser open.
    if (filterArea.value && !filterArea.value.contains(event.target as Node)) {
      advancedFilteringVisibility.value = false;
    }
  }
  watch(advancedFilteringVisibility, (open) => {
    if (open) {
      setColsOptions();
      // Added in a later task, when the click that opened the chooser has finished bubbling; a
      // listener added at once could receive that same click and close the chooser again.
      setTimeout(() => document.addEventListener('click', onOutsideFilterClick));
    } else {
      document.removeEventListener('click', onOutsideFilterClick);
    }
  });
  // The document outlives the table, so a table that goes while its chooser is open has to take
  // its listener off.
  onBeforeUnmount(() => document.removeEventListener('click', onOutsideFilterClick));

  return {
    colOptions, advancedFilteringValues, appliedFilters, advancedFilteringVisibility, advFilterSearchTerm, advFilterSelectedProp,
    advFilterSelectOptions, filterArea, setColsOptions, addAdvancedFilter, removeAdvancedFilter, resetAdvancedFilters,
    chooseFilterColumn, onColVisibilityChange,
  };
}
