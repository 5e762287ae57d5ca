/*
 * Drives the mounted table with clicks, property changes and timers, then checks the selection,
 * the actions that ran and the placeholder rows. The row methods write to a calls array that each
 * test creates, so a test can see which row's method ran and with what. The second group builds
 * its own store and checks the manual refresh button against that store's state. Vue redraws
 * asynchronously, so tests wait for a tick or for pending promises before they read the DOM.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, shallowRef } from 'vue';
import { translationTables } from '../../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../../testing/storeFixture';
import SortableTable from './index.vue';

/**
 * The running flag decides which action a row allows: true enables stop and disables delete, false
 * does the reverse. Both methods append their name, the row id and their arguments to calls, so a
 * bulk run shows the row list as a third element and a run without arguments does not.
 */
function containerRow(id: string, running: boolean, calls: unknown[][]) {
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, id, ...args]);
  };

  return {
    id,
    name:             `c-${ id }`,
    availableActions: [
      { action: 'stopContainer', bulkable: true, bulkAction: 'stopContainer', enabled: running, label: 'Stop' },
      { action: 'deleteContainer', bulkable: true, bulkAction: 'deleteContainer', enabled: !running, label: 'Delete' },
    ],
    stopContainer:   record('stop'),
    deleteContainer: record('delete'),
  };
}

/**
 * The render function reads data.value, so assigning a new array redraws the table with it. The
 * ref is shallow: changing the array in place would not trigger a redraw. Given props are spread
 * last and can replace the default headers.
 */
async function mountTable(rows: any[], props: Record<string, unknown> = {}) {
  const data = shallowRef(rows);
  const mounted = await mountInWindow({ render: () => h(SortableTable, { headers: [{ name: 'name', sort: 'name' }], rows: data.value, keyField: 'id', ...props }) });
  const table = mounted.wrapper.findComponent(SortableTable);

  return { ...mounted, table, data };
}

/**
 * Picks the second cell because the first holds the checkbox, where a click adds to the selection
 * instead of replacing it.
 */
function rowEl(wrapper: any, id: string) {
  return wrapper.find(`tr.main-row[data-node-id="${ id }"] td:nth-child(2)`);
}

// Some tests switch to fake timers and never switch back, so real ones are restored here, and the
// body is emptied so that drawn elements do not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the sortable table', () => {
  it('selects ranges from the anchor and takes them out again', async() => {
    const calls: unknown[][] = [];
    const rows = ['a', 'b', 'c', 'd'].map(id => containerRow(id, true, calls));
    const { wrapper, table } = await mountTable(rows);
    const selected = () => (table.vm as any).selectedRows.map((row: any) => row.id);

    await rowEl(wrapper, 'a').trigger('click');
    await rowEl(wrapper, 'd').trigger('click', { shiftKey: true });
    expect(selected()).toEqual(['a', 'b', 'c', 'd']);
    // Row b is already selected, so this range click removes b, c and d and leaves a alone.
    await rowEl(wrapper, 'b').trigger('click', { shiftKey: true });
    expect(selected()).toEqual(['a']);
    await rowEl(wrapper, 'c').trigger('click', { ctrlKey: true });
    expect(selected()).toEqual(['a', 'c']);
    expect(table.emitted('selection')?.length).toBeGreaterThan(0);
  });

  // The cases differ in the cell clicked and the modifier held. Row a is selected first, so ['b']
  // means the click replaced the selection and ['a', 'b'] means it added to it.
  it.each([
    ['a plain click on a row makes it the only selected row', 'td:nth-child(2)', {}, ['b']],
    ['a click on its checkbox adds it', 'td.row-check', {}, ['a', 'b']],
    ['a click with the primary modifier adds it', 'td:nth-child(2)', { ctrlKey: true }, ['a', 'b']],
  ])('with row a selected, %s', async(_, cell, modifiers, expected) => {
    const calls: unknown[][] = [];
    const { wrapper, table } = await mountTable(['a', 'b'].map(id => containerRow(id, true, calls)));

    await rowEl(wrapper, 'a').trigger('click');
    await wrapper.find(`tr.main-row[data-node-id="b"] ${ cell }`).trigger('click', modifiers);
    expect((table.vm as any).selectedRows.map((row: any) => row.id)).toEqual(expected);
    // The row-selected class is checked as well as selectedRows, so the drawn rows must agree with
    // the table's state.
    expect(wrapper.findAll('tr.row-selected').map(tr => tr.attributes('data-node-id'))).toEqual(expected);
  });

  it('keeps the selection by key over a data refresh and drops rows that went away', async() => {
    const calls: unknown[][] = [];
    const rows = ['a', 'b'].map(id => containerRow(id, true, calls));
    const { wrapper, table, data } = await mountTable(rows);

    await rowEl(wrapper, 'a').trigger('click');
    await rowEl(wrapper, 'b').trigger('click', { ctrlKey: true });
    // The new record has the same key as the old a but is a different object, and b is absent.
    const fresh = [containerRow('a', false, calls)];

    data.value = fresh;
    await flushPromises();
    const selected = (table.vm as any).selectedRows;

    expect(selected.map((row: any) => row.id)).toEqual(['a']);
    // Identity matters here: a stale record would pass the id check above but would still carry
    // the old availableActions, with stop enabled.
    expect(selected[0]).toBe(fresh[0]);
  });

  it('runs a bulk action only on the selected rows that allow it, once on the first with all of them', async() => {
    const calls: unknown[][] = [];
    const rows = [containerRow('a', true, calls), containerRow('b', false, calls), containerRow('c', false, calls)];
    const { wrapper } = await mountTable(rows);

    // The modifier is held on each click, since a plain click would drop the rows selected before
    // it.
    for (const id of ['a', 'b', 'c']) {
      await rowEl(wrapper, id).trigger('click', { ctrlKey: true });
    }
    await wrapper.find('.bulk-action-deleteContainer').trigger('click');
    // Row a is running and does not allow delete, so b and c remain. applyActionToRows calls the
    // bulk method on the first row with the whole list, hence one entry for b holding both ids. It
    // does not check permission itself, so the rows must be narrowed before it is called.
    expect(calls.map(([name, id, list]) => [name, id, (list as any[]).map(row => row.id)])).toEqual([['delete', 'b', ['b', 'c']]]);
  });

  it('opens the row menu whose destructive entry never reaches a row that does not allow it', async() => {
    const calls: unknown[][] = [];
    const rows = [containerRow('a', true, calls), containerRow('b', false, calls)];
    const { wrapper, store } = await mountTable(rows);

    await rowEl(wrapper, 'a').trigger('click');
    await rowEl(wrapper, 'b').trigger('click', { ctrlKey: true });
    // The menu is opened on a, which does not allow delete, while b, also selected, does.
    await rowEl(wrapper, 'a').trigger('contextmenu');
    await flushPromises();
    expect(store.getters['action-menu/showing']).toBe(true);
    const entry = store.getters['action-menu/options'].find((option: any) => option.action === 'deleteContainer');

    await store.dispatch('action-menu/execute', { action: entry });
    // One entry without a row list: the method ran on b alone and got no arguments, unlike in the
    // bulk test.
    expect(calls).toEqual([['delete', 'b']]);
  });

  it('draws an empty body for the first 200 ms of loading, then the loading row', async() => {
    // Fake timers go in before mounting, so that a delay started while mounting is under the
    // test's control.
    vi.useFakeTimers();
    const { wrapper } = await mountTable([], { loading: true });

    expect(wrapper.find('.data-loading').exists()).toBe(false);
    vi.advanceTimersByTime(250);
    await nextTick();
    expect(wrapper.find('.data-loading').exists()).toBe(true);
  });

  it('shows the no-results row for a search that matches nothing, and the no-rows row without one', async() => {
    vi.useFakeTimers();
    const { wrapper, table } = await mountTable([]);

    expect(wrapper.find('tr.no-rows').exists()).toBe(true);
    (table.vm as any).eventualSearchQuery = 'zzz';
    await nextTick();
    // The order counts: the first tick lets Vue react to the new query, the clock then moves past
    // the delay, and the next tick draws the result.
    vi.advanceTimersByTime(250);
    await nextTick();
    expect(wrapper.find('tr.no-results').exists()).toBe(true);
  });

  it('draws nothing for a formatter that is not registered', async() => {
    const { wrapper } = await mountTable([{ id: 'x', name: 'n' }], { headers: [{ name: 'name', formatter: 'NoSuchFormatter' }] });

    // The row does have the value 'n', but cellContent returns nothing when a column names a
    // formatter that was not resolved, rather than falling back to the plain text.
    expect(wrapper.find('tr.main-row td:nth-child(2)').text()).toBe('');
  });
});

describe('the manual refresh of a table too large to refresh on its own', () => {
  // Returns the store it built along with the mounted wrapper, so a test can change the state
  // behind the button after mounting.
  async function mountEnglishTable() {
    const made = makeStore({ tables: translationTables });
    const mounted = await mountInWindow({ render: () => h(SortableTable, { headers: [{ name: 'name' }], rows: [{ id: 'x', name: 'n' }], keyField: 'id', search: true }) }, { made });

    return { ...mounted, store: made.store };
  }

  it.each([
    [false, false, undefined],
    [true, false, 'RefreshAction'],
    [true, true, 'RefreshWaiting'],
  ])('with too many items %s and a refresh running %s shows %s', async(tooMany, loading, text) => {
    const { wrapper, store } = await mountEnglishTable();

    store.state['resource-fetch'].isTooManyItemsToAutoUpdate = tooMany;
    store.commit('resource-fetch/SET_MANUAL_REFRESH_IS_LOADING', loading);
    await flushPromises();
    const button = wrapper.find('.manual-refresh');

    // A missing button counts as undefined, which lets the first case share this check with the
    // two that expect a text.
    expect(button.exists() ? button.text() : undefined).toBe(text);
    if (button.exists()) {
      // A bare disabled attribute reads as an empty string, which is falsy, so its presence is
      // tested against undefined.
      expect(button.attributes('disabled') !== undefined).toBe(loading);
    }
  });

  it('asks the store for a refresh when clicked', async() => {
    const { wrapper, store } = await mountEnglishTable();

    store.state['resource-fetch'].isTooManyItemsToAutoUpdate = true;
    await flushPromises();
    await wrapper.find('.manual-refresh').trigger('click');

    // Any number will do: the check is that the click set the flag, not which value it got.
    expect(store.getters['resource-fetch/refreshFlag']).toEqual(expect.any(Number));
  });
});
