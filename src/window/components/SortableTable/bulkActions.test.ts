/*
 * Checks how the bulk-action bar divides its buttons between the visible row and the drop-down,
 * and that a chosen entry is emitted as apply. The test DOM does no layout, so element widths are
 * faked by class name before the bar is mounted. mountBar then runs the short timers and waits for
 * the redraw, so tests see the bar after it has measured itself.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translationTables } from '../../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../../testing/storeFixture';
import BulkActions from './BulkActions.vue';
import type { BulkAction } from './rowActions';

// The bar is 300 pixels wide, each button 100 (plus a 15-pixel gap), the drop-down 80: one button fits beside it.
const WIDTHS: [string, number][] = [['bulk', 300], ['bulk-action', 100], ['bulk-actions-dropdown', 80]];

/**
 * Only restart is disabled, which shows that a disabled action keeps its place in the drop-down.
 */
const ACTIONS: BulkAction[] = ['start', 'stop', 'restart', 'delete'].map(name => ({ action: name, label: name, enabled: name !== 'restart' }));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A regular function is needed, since the getter's this is the element being measured. classList
  // matches whole names, so 'bulk' does not match a bulk-action button; an element with none of
  // the listed classes measures 0.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function(this: HTMLElement) {
    return WIDTHS.find(([name]) => this.classList.contains(name))?.[1] ?? 0;
  });
});
afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mountBar(selectedCount: number) {
  const { wrapper } = await mountInWindow(BulkActions, { made: makeStore({ tables: translationTables }), mount: { props: { actions: ACTIONS, selectedCount } } });

  vi.advanceTimersByTime(10);
  await flushPromises();

  return wrapper;
}

describe('the bulk-action bar', () => {
  it('moves the buttons that do not fit into the Actions drop-down, in their order, and runs one from there', async() => {
    const wrapper = await mountBar(2);
    // Buttons that do not fit stay in the DOM with display: none, so they are filtered by style.
    const shownButtons = wrapper.findAll('.bulk-action').filter(button => (button.element as HTMLElement).style.display !== 'none');

    // Beside the drop-down 220 pixels remain. One button with its gap takes 115, two take 230, so
    // only start stays.
    expect(shownButtons.map(button => button.text())).toEqual(['start']);
    expect(wrapper.find('.bulk-actions-dropdown').isVisible()).toBe(true);
    expect(wrapper.find('.bulk-actions-dropdown button').text()).toBe('Actions');

    await wrapper.find('.bulk-actions-dropdown .v-dropdown-trigger').trigger('click');
    await flushPromises();
    const entries = wrapper.findAll('.bulk-actions-list li');

    expect(entries.map(entry => [entry.text(), entry.classes('disabled')])).toEqual([['stop', false], ['restart', true], ['delete', false]]);

    // Index 2 is delete, the last of the three entries moved over.
    await entries[2].trigger('click');
    await flushPromises();
    expect(wrapper.emitted('apply')?.map(([action]) => (action as BulkAction).action)).toEqual(['delete']);
    expect(wrapper.find('.bulk-actions-list').exists()).toBe(false);
  });

  it('keeps the drop-down shut while nothing is selected', async() => {
    const wrapper = await mountBar(0);

    expect(wrapper.find('.bulk-actions-dropdown button').attributes('disabled')).toBeDefined();
    // The click goes to the trigger around the disabled button, so the list must stay shut even
    // when the trigger itself gets the event.
    await wrapper.find('.bulk-actions-dropdown .v-dropdown-trigger').trigger('click');
    await flushPromises();
    expect(wrapper.find('.bulk-actions-list').exists()).toBe(false);
  });
});
