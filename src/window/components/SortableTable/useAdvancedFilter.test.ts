/*
 * Runs the filtering inside a small host component, because its watcher and its unmount hook
 * belong to a component's setup. `choose` plays one pass of a user: pick a column, type a term,
 * add the filter. The timers are fake, so a delayed step happens only when a test moves the clock.
 * Most cases compare the list being edited with the list applied to the rows, before and after the
 * wait of 200 ms.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { ALL_COLUMNS } from './advancedFilter';
import { useAdvancedFilter } from './useAdvancedFilter';

function mountFilter() {
  // Assigned in `setup`, which runs during `mount`, so it is set by the time it is returned.
  let filter!: ReturnType<typeof useAdvancedFilter>;
  const Host = defineComponent({
    setup() {
      filter = useAdvancedFilter({
        source: () => ({
          headers: [{ name: 'name', value: 'name' }, { name: 'image', value: 'image' }], rows: [], preventFilteringLabels: false, hideLabelsAsCols: false,
        }),
        labelOf: col => String(col.name),
        // The global is looked up at each call, so the timer is the fake one put in place before
        // each test.
        later:   (fn, ms) => setTimeout(fn, ms),
        cancel:  timer => clearTimeout(timer),
      });

      // The paragraph is a sibling of the area, which gives the click test one target inside it
      // and one outside.
      return () => h('div', [h('div', { ref: filter.filterArea, class: 'area' }), h('p', { class: 'elsewhere' })]);
    },
  });
  // The click listener sits on the document, and a click in a detached tree would never bubble up
  // to it.
  const wrapper = mount(Host, { attachTo: document.body });

  return { wrapper, filter };
}

function choose(filter: ReturnType<typeof useAdvancedFilter>, prop: string, term: string) {
  filter.chooseFilterColumn({ label: prop, value: prop });
  filter.advFilterSearchTerm.value = term;
  filter.addAdvancedFilter();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Most cases leave their host mounted; its elements would otherwise be found first by a selector
  // in a later test.
  document.body.innerHTML = '';
});

describe('a table\'s advanced filtering', () => {
  it('applies the first filter after a moment and the next at once, and resets the choice after each', () => {
    const { filter } = mountFilter();

    choose(filter, 'name', 'web');
    expect(filter.appliedFilters.value).toEqual([]);
    // The choice is reset at once, while the filter itself still waits.
    expect([filter.advFilterSelectedProp.value, filter.advFilterSearchTerm.value]).toEqual([ALL_COLUMNS, undefined]);
    vi.advanceTimersByTime(200);
    expect(filter.appliedFilters.value.map(entry => entry.value)).toEqual(['web']);

    // The list already has an entry, so this filter is applied without moving the clock.
    choose(filter, 'image', 'nginx');
    expect(filter.appliedFilters.value.map(entry => `${ entry.prop }=${ entry.value }`)).toEqual(['name=web', 'image=nginx']);
  });

  it('keeps a second filter added while the first waits, then and after the moment', () => {
    const { filter } = mountFilter();
    const applied = () => filter.appliedFilters.value.map(entry => `${ entry.prop }=${ entry.value }`);

    choose(filter, 'name', 'web');
    vi.advanceTimersByTime(100);
    // Halfway through the first filter's wait, the second one applies the whole list, the waiting
    // filter included.
    choose(filter, 'image', 'nginx');
    expect(applied()).toEqual(['name=web', 'image=nginx']);
    // Goes past the end of the first wait, to show that it neither drops an entry nor adds one
    // twice.
    vi.advanceTimersByTime(200);
    expect(applied()).toEqual(['name=web', 'image=nginx']);
    expect(filter.advancedFilteringValues.value).toHaveLength(2);
  });

  it.each([
    ['no column', '', 'web'],
    ['no term', 'name', ''],
  ])('adds nothing with %s chosen', (_title, prop, term) => {
    const { filter } = mountFilter();

    choose(filter, prop, term);
    // A first filter is applied only after the wait, so checking earlier would find the applied
    // list empty in any case.
    vi.advanceTimersByTime(200);
    expect([filter.advancedFilteringValues.value, filter.appliedFilters.value]).toEqual([[], []]);
  });

  it('removes a filter at once, and a pending first filter never lands after it', () => {
    const { filter } = mountFilter();

    choose(filter, 'name', 'web');
    filter.removeAdvancedFilter(0);
    vi.advanceTimersByTime(500);
    expect([filter.advancedFilteringValues.value, filter.appliedFilters.value]).toEqual([[], []]);
  });

  it('resets to no filter after a moment and closes the chooser', async() => {
    const { filter } = mountFilter();

    choose(filter, 'name', 'web');
    choose(filter, 'image', 'nginx');
    // Adding a filter closes the chooser, so it is opened again here; otherwise finding it closed
    // after the reset would prove nothing.
    filter.advancedFilteringVisibility.value = true;
    await nextTick();
    filter.resetAdvancedFilters();
    expect(filter.advancedFilteringVisibility.value).toBe(false);
    // The rows keep both filters until the wait ends, although the edited list is already empty.
    expect(filter.appliedFilters.value).toHaveLength(2);
    vi.advanceTimersByTime(200);
    expect([filter.advancedFilteringValues.value, filter.appliedFilters.value]).toEqual([[], []]);
  });

  it('offers the columns when opened, and closes on a click outside its area only, also after it has gone', async() => {
    const { wrapper, filter } = mountFilter();
    const click = (selector: string) => document.querySelector(selector)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    filter.advancedFilteringVisibility.value = true;
    await nextTick();
    // The watcher has run by now, but it adds the click listener in a timer of its own, which this
    // fires.
    vi.advanceTimersByTime(0);
    expect(filter.advFilterSelectOptions.value.map(option => option.value)).toEqual([ALL_COLUMNS, '["name"]', '["image"]']);
    click('.area');
    expect(filter.advancedFilteringVisibility.value).toBe(true);
    click('.elsewhere');
    expect(filter.advancedFilteringVisibility.value).toBe(false);

    // No tick passes between the closing click and the unmount, so the watcher has not yet taken
    // the listener off and the call seen comes from the unmount hook.
    const removed = vi.spyOn(document, 'removeEventListener');

    wrapper.unmount();
    expect(removed).toHaveBeenCalledWith('click', expect.any(Function));
  });
});
