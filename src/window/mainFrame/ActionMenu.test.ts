import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translationTables } from '../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../testing/storeFixture';
import ActionMenu from './ActionMenu.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * A row whose Stop and Start are enabled in opposition, according to `running`. Info has no
 * `bulkable` mark, and Start carries the divider.
 */
function container(name: string, running: boolean) {
  return {
    name,
    availableActions: [
      { action: 'viewInfo', label: 'Info', enabled: true },
      { action: 'stopContainer', label: 'Stop', enabled: running, bulkable: true, bulkAction: 'stopContainer' },
      { action: 'startContainer', label: 'Start', enabled: !running, bulkable: true, bulkAction: 'startContainer', divider: true },
    ],
    viewInfo:       vi.fn(),
    stopContainer:  vi.fn(),
    startContainer: vi.fn(),
  };
}

/**
 * Uses the real translation tables, so that the tests can compare the texts a user sees, such as
 * `Stop failed`.
 */
async function mountMenu() {
  return mountInWindow(ActionMenu, { made: makeStore({ tables: translationTables }) });
}

describe('row-action menu', () => {
  it('shows a row method\'s failure in an error box with what the engine said', async() => {
    const { wrapper, store, bridge } = await mountMenu();
    const row = container('a', true);

    // The rejection is a plain object with `stderr`, not an `Error`; its text must reach the box's
    // detail without the trailing newline.
    row.stopContainer.mockRejectedValue({ stderr: 'Error response from daemon: cannot stop container a\n' });
    store.commit('action-menu/show', { resources: [row] });
    await flushPromises();
    // Index 1 is Stop, as the menu keeps the order of the row's action list.
    await wrapper.findAll('.action-menu-item')[1].trigger('click');
    await flushPromises();
    // Other calls on the bridge are filtered out, and comparing the whole list also proves that
    // just one box was shown.
    expect(bridge.invoked.filter(([channel]) => channel === 'showMessageBox').map(([, options]) => options)).toEqual([{
      type: 'error', title: 'Stop failed', message: 'Stop failed', detail: 'Error response from daemon: cannot stop container a', buttons: ['OK'],
    }]);
  });

  // An entry that does not say whether it is enabled is enabled, in the menu as in the tables' bulk bar.
  it.each([
    [true, true], [undefined, true], [false, false],
  ])('runs an action whose entry has enabled %s: %s', async(enabled, runs) => {
    const { wrapper, store } = await mountMenu();
    const row = { name: 'x', availableActions: [{ action: 'poke', label: 'Poke', enabled }], poke: vi.fn() };

    // The second row has no `poke` action, so whether the entry runs is settled by the first row's
    // `enabled` alone.
    store.commit('action-menu/show', { resources: [row, container('other', true)] });
    await flushPromises();
    // The optional call lets the disabled case pass whether the entry is missing or is there and
    // ignores the click.
    await wrapper.findAll('.action-menu-item').find(entry => entry.text() === 'Poke')?.trigger('click');
    await flushPromises();
    expect(row.poke.mock.calls.length > 0).toBe(runs);
  });

  it('offers the merged actions of its rows, runs the chosen one on the rows that allow it and closes', async() => {
    const { wrapper, store } = await mountMenu();
    // One running and one stopped container: Stop is enabled only on the first and Start only on
    // the second, so the merged menu has to combine them.
    const rows = [container('a', true), container('b', false)];

    store.commit('action-menu/show', { resources: rows, event: new MouseEvent('contextmenu', { clientX: 10, clientY: 20 }) });
    await flushPromises();

    const entries = wrapper.findAll('.action-menu-item');

    // Actions that both rows share appear once, and Info is listed although it is not marked as
    // bulkable.
    expect(entries.map(e => e.text())).toEqual(['Info', 'Stop', 'Start']);
    expect(entries[2].classes()).toContain('divider');
    expect(wrapper.find('.action-menu').attributes('style')).toContain('visibility: visible');

    await entries[1].trigger('click');
    await flushPromises();
    // The stopped container's own Stop is disabled: only the running one is stopped, by its own method.
    expect(rows[0].stopContainer).toHaveBeenCalledWith();
    expect(rows[1].stopContainer).not.toHaveBeenCalled();
    expect(store.getters['action-menu/showing']).toBe(false);
    // The store flag and the drawn menu are checked separately: the element must be gone, not just
    // hidden.
    expect(wrapper.find('.action-menu').exists()).toBe(false);
  });

  it('says so when the rows offer no actions, and closes on a click beside it or a route change', async() => {
    const { wrapper, store, router } = await mountMenu();

    // A row with no `availableActions` at all still opens the menu, which then shows a message in
    // place of entries.
    store.commit('action-menu/show', { resources: [{ name: 'plain' }] });
    await flushPromises();
    expect(wrapper.find('.action-menu').text()).toBe('No actions available');

    await wrapper.find('.action-menu-backdrop').trigger('click');
    expect(store.getters['action-menu/showing']).toBe(false);

    // The click has closed the menu, so it is opened again to test the route change by itself.
    store.commit('action-menu/show', { resources: [{ name: 'plain' }] });
    await router.push('/Images');
    await flushPromises();
    expect(store.getters['action-menu/showing']).toBe(false);
  });
});
