/*
 * Checks the select in two layers: the pure rules through tables of inputs and expected results,
 * then the mounted component through the events it emits and the text it shows. The rule tables
 * need no page, so a failure there points at one function. The component tests go through
 * mountSelect, which supplies a store with the translation tables and keeps the option list inside
 * the wrapper. The paging test runs on fake timers, which the shared cleanup puts back.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore, testTranslationTables } from '../../testing/storeFixture';
import LabeledSelect from './LabeledSelect.vue';
import { defaultReduce, defaultSelectable, placeList, searchRule, validationMessage, type Rule } from './labeledSelectRules';

// Without this, the paging test's fake timers would stay installed for later tests, and markup
// left in the body could be found by the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * validationMessage picks out the required rule by its function name, and an arrow function passed
 * straight as an argument has an empty one. A function's name cannot be assigned, hence
 * defineProperty; the rule passed in is itself changed and returned.
 */
function named(name: string, rule: Rule): Rule {
  Object.defineProperty(rule, 'name', { value: name });

  return rule;
}

describe('labelled select rules', () => {
  // Nine and ten options stand on either side of the threshold. Paging offers typing even with no
  // options loaded, since the text goes to the source.
  it.each([
    [false, false, 9, false],
    [false, false, 10, true],
    [false, true, 3, true],
    [true, false, 0, true],
  ])('paging %s, searchable %s, %i options: typing offered %s', (paging, searchable, count, expected) => {
    expect(searchRule(paging, searchable, true, count).searchable).toBe(expected);
    // The filterable argument is true in each row, so a false result can come only from paging,
    // where the source has already filtered.
    expect(searchRule(paging, searchable, true, count).filterable).toBe(!paging);
  });

  // Headers and dividers have no value field, so they reduce to themselves, and their kind is what
  // bars them. The empty string is not a record and therefore stays selectable.
  it.each([
    [{ value: 'a', label: 'A' }, 'a', true],
    ['plain', 'plain', true],
    [{ label: 'Header', kind: 'group' }, { label: 'Header', kind: 'group' }, false],
    [{ label: 'Rule', kind: 'divider' }, { label: 'Rule', kind: 'divider' }, false],
    [{ value: 1, disabled: true }, 1, false],
    [{ value: 2, loading: true }, 2, false],
    ['', '', true],
  ])('%j yields %j, selectable %s', (option, reduced, selectable) => {
    expect(defaultReduce(option)).toEqual(reduced);
    expect(defaultSelectable(option)).toBe(selectable);
  });

  const required = named('required', value => (value ? undefined : 'Required'));
  const short = named('short', value => (String(value ?? '').length > 3 ? 'Too long' : undefined));
  const noX = named('noX', value => (String(value ?? '').includes('x') ? 'No x' : undefined));

  // The required rule speaks once the box was left and is not focused; the others speak on focus,
  // after leaving, or at once when no dirt is required. With 'xxxxx' both other rules fail, and
  // their messages are joined in rule order.
  it.each([
    ['required, never left', [required], '', { focused: false, blurredOnce: false, requireDirty: true }, undefined],
    ['required, left', [required], '', { focused: false, blurredOnce: true, requireDirty: true }, 'Required'],
    ['required, focused again', [required], '', { focused: true, blurredOnce: true, requireDirty: true }, undefined],
    ['others while focused', [short, noX], 'xxxxx', { focused: true, blurredOnce: false, requireDirty: true }, 'Too long, No x'],
    ['others before any focus', [short], 'xxxxx', { focused: false, blurredOnce: false, requireDirty: true }, undefined],
    ['others without dirt required', [short], 'xxxxx', { focused: false, blurredOnce: false, requireDirty: false }, 'Too long'],
  ])('%s', (_what, rules, value, state, message) => {
    expect(validationMessage(rules, value, state)).toBe(message);
  });

  // The list's top would be 130 - 1 = 129, and 129 + 100 fits into 768, so it opens downwards. In
  // the second row 729 + 100 = 829 does not fit, so it flips and stands 299 above the end of the
  // body.
  it.each([
    ['room below', { top: 100, bottom: 130, left: 10, width: 200, height: 30 }, 100, 'bottom-start', { up: false, top: 129 }],
    ['no room below', { top: 700, bottom: 730, left: 10, width: 200, height: 30 }, 100, 'bottom-start', { up: true, bottom: 1000 - 700 - 1 }],
    ['asked to open upwards', { top: 100, bottom: 130, left: 10, width: 200, height: 30 }, 100, 'top', { up: true, bottom: 1000 - 100 - 1 }],
  ])('placement with %s', (_what, anchor, height, placement, expected) => {
    expect(placeList(anchor, height, placement, { innerHeight: 768, scrollY: 0, bodyHeight: 1000 })).toMatchObject({ left: 10, minWidth: 200, ...expected });
  });
});

describe('labelled select', () => {
  const tables = testTranslationTables({
    'en-us': { labelSelect: { noOptions: { empty: 'No options', noMatch: 'No matching options' }, pagination: { more: 'Load More...', counts: '{count} / {totalCount} items' } } },
  });

  // The default store is built anew for each call, so tests share no state. The caller's props are
  // spread last and can override appendToBody.
  async function mountSelect(props: Record<string, unknown>, made = makeStore({ tables })) {
    return mountInWindow(LabeledSelect, { made, mount: { props: { appendToBody: false, ...props } } });
  }

  it('shows its label with the required mark and a null value as an empty box', async() => {
    const { wrapper } = await mountSelect({ label: 'Column', required: true, value: null, options: ['a', 'b'] });

    expect(wrapper.find('.labeled-select-label').text()).toBe('Column*');
    expect(wrapper.find('.vs__selected').exists()).toBe(false);
  });

  // The handler plays the owner and writes each new value back, so by the time of the click the
  // entry is no longer chosen. A click that toggled as well would add it again and emit a second
  // time.
  it('in multiple mode a press on a chosen entry removes it and the click does not choose it again', async() => {
    const options = [{ label: 'Name', value: 'name' }, { label: 'State', value: 'state' }];
    const { wrapper } = await mountSelect({
      options, value: ['name', 'state'], multiple: true, closeOnSelect: false, 'onUpdate:value': (value: unknown) => wrapper.setProps({ value }),
    });

    await wrapper.find('.vs__search').trigger('keydown', { keyCode: 40 });
    const row = wrapper.findAll('.select-row')[0];

    await row.trigger('mousedown');
    // The owner's new value has to reach the component before the click, or the click would still
    // meet the old selection.
    await flushPromises();
    await row.trigger('click');
    expect(wrapper.emitted('update:value')).toEqual([[['state']]]);
  });

  it('pages through its source: one debounced request per typed text, Load More asks for the next page', async() => {
    vi.useFakeTimers();
    const made = makeStore({ tables });

    // The getter returns a function, because paginationEnabled is called with arguments rather
    // than read as a plain flag.
    made.store.registerModule('cluster', { namespaced: true, getters: { paginationEnabled: () => () => true } });
    const requests: any[] = [];
    const paginate = vi.fn(async(request: any) => {
      // Copying the three fields leaves out the rest of the request, so toEqual can compare whole
      // records.
      requests.push({ page: request.page, filter: request.filter, resetPage: request.resetPage });

      return { page: Array.from({ length: 10 }, (_, i) => ({ label: `item ${ i }`, value: i })), pages: 3, total: 25 };
    });
    const { wrapper } = await mountSelect({ paginate, resourceType: 'pod' }, made);

    await flushPromises();
    expect(requests).toEqual([{ page: 1, filter: '', resetPage: false }]);
    await wrapper.find('.vs__search').setValue('a');
    await wrapper.find('.vs__search').setValue('ab');
    // The second typed text restarts the wait, so nothing is sent after 699 ms and a single
    // request for 'ab' follows at 700; 'a' alone is never asked for.
    vi.advanceTimersByTime(699);
    expect(requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(requests[1]).toEqual({ page: 1, filter: 'ab', resetPage: true });
    // Ten entries have arrived out of the total of 25 that the source reported.
    expect(wrapper.find('.select-counts').text()).toBe('10 / 25 items');
    await wrapper.find('.select-footer a').trigger('click');
    await flushPromises();
    // Load More keeps the filter and goes on from page 1 to 2, whereas new text starts again at
    // page 1 with resetPage set.
    expect(requests[2]).toEqual({ page: 2, filter: 'ab', resetPage: false });
  });
});
