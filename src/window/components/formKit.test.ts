/*
 * Tests the form components and the list rules behind one of them. The rules are called directly
 * with tables, while the components are mounted and judged by their emitted events and rendered
 * elements. The components leave their value to the owner, so a test that needs the next state
 * sets the props itself, as the owner would. In emitted(), the outer list holds one entry per
 * event and each entry is that event's argument list.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import Checkbox from './Checkbox.vue';
import RadioGroup from './RadioGroup.vue';
import StringList from './StringList.vue';
import { addEntries, editMakesDuplicate } from './stringListModel';
import VSelect from './VSelect.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('string list rules', () => {
  // 'b, c ,, d' splits into four parts, of which the blank one is dropped and the others are
  // trimmed. In 'x, x' the second entry meets the first, already added, and counts as a duplicate.
  // Without a delimiter 'a,b' stays one entry, and a text of blanks adds nothing and reports no
  // duplicate.
  it.each([
    [['a'], 'b, c ,, d', ',', true, ['a', 'b', 'c', 'd'], false],
    [['docker.io/*'], 'DOCKER.IO/*', ',', false, ['docker.io/*'], true],
    [['docker.io/*'], 'DOCKER.IO/*', ',', true, ['docker.io/*', 'DOCKER.IO/*'], false],
    [[], 'x, x', ',', true, ['x'], true],
    [[], '  ', undefined, true, [], false],
    [[], 'a,b', undefined, true, ['a,b'], false],
  ])('adding to %j the text %j', (items, text, delimiter, caseSensitive, expected, duplicate) => {
    expect(addEntries(items, text, delimiter, caseSensitive)).toEqual({ items: expected, duplicate });
  });

  // The text is trimmed and compared without case, so ' b ' at index 0 collides with 'B' at index
  // 1. The same text at index 1 meets only its own entry, which is skipped.
  it('finds an edit that would repeat another entry, but not the entry itself', () => {
    expect(editMakesDuplicate(['a', 'B'], 0, ' b ', false)).toBe(true);
    expect(editMakesDuplicate(['a', 'B'], 1, 'b', false)).toBe(false);
  });
});

describe('string list', () => {
  it('adds typed entries on Enter, reports duplicates and removes entries', async() => {
    const { wrapper } = await mountInWindow(StringList, {
      mount: { props: { items: ['one'], bulkAdditionDelimiter: ',', caseSensitive: false, errorMessages: { duplicate: 'This item is a duplicate.' } } },
    });
    const field = wrapper.find('.string-list-new');

    await field.setValue('ONE');
    // The duplicate is reported while typing, before Enter is pressed.
    expect(wrapper.emitted('errors')).toEqual([[{ duplicate: true }]]);
    expect(wrapper.find('.string-list-error').text()).toBe('This item is a duplicate.');
    await field.trigger('keydown', { key: 'Enter' });
    // Enter on a duplicate leaves the list as it was, so no change event goes out.
    expect(wrapper.emitted('change')).toBeUndefined();

    await field.setValue('two, three');
    await field.trigger('keydown', { key: 'Enter' });
    expect(wrapper.emitted('change')).toEqual([[['one', 'two', 'three']]]);
    // The last, empty text comes from the field being cleared after a successful addition. The
    // refused 'ONE' produced no such event.
    expect(wrapper.emitted('type:item')!.map(([text]) => text)).toEqual(['ONE', 'two, three', '']);

    // The component emits a whole new list but shows the one it is given, so the test hands the
    // result back before removing from it.
    await wrapper.setProps({ items: ['one', 'two', 'three'] });
    await wrapper.findAll('.remove')[1].trigger('click');
    expect(wrapper.emitted('change')![1]).toEqual([['one', 'three']]);
  });

  it('offers no editing while read-only', async() => {
    const { wrapper } = await mountInWindow(StringList, { mount: { props: { items: ['a'], readonly: true } } });

    expect(wrapper.find('.string-list-new').exists()).toBe(false);
    expect(wrapper.find('.remove').exists()).toBe(false);
  });
});

describe('checkbox and radio group', () => {
  it('a checkbox reports the flipped value and keeps showing its owner\'s', async() => {
    const { wrapper } = await mountInWindow(Checkbox, { mount: { props: { value: false, label: 'Enable', description: 'More words' } } });
    const box = wrapper.find('input').element as HTMLInputElement;

    // Triggering a change event does not flip the box by itself, so the test first sets the state
    // a user's click would leave.
    box.checked = true;
    await wrapper.find('input').trigger('change');
    await flushPromises();
    expect(wrapper.emitted('update:value')).toEqual([[true]]);
    // The owner never took over the new value, so the box must fall back to false; otherwise the
    // page would show a setting that was not stored.
    expect(box.checked).toBe(false);
    expect(wrapper.find('.checkbox-description').text()).toBe('More words');
  });

  it('a radio group reports the chosen value, and nothing while disabled', async() => {
    const options = [{ label: 'Manual', value: 'manual', description: 'You set PATH' }, { label: 'Automatic', value: 'rcfiles' }];
    const { wrapper } = await mountInWindow(RadioGroup, { mount: { props: { name: 'pathManagement', options, value: 'manual' } } });

    expect(wrapper.findAll('input').map(i => (i.element as HTMLInputElement).checked)).toEqual([true, false]);
    await wrapper.findAll('input')[1].trigger('change');
    expect(wrapper.emitted('update:value')).toEqual([['rcfiles']]);

    await wrapper.setProps({ disabled: true });
    await wrapper.findAll('input')[1].trigger('change');
    // The count still includes the event from before disabling, so one means that the second
    // change was not reported.
    expect(wrapper.emitted('update:value')).toHaveLength(1);
  });
});

describe('searchable select', () => {
  const options = [{ label: 'Name', value: 'name' }, { label: 'State', value: 'state' }, { label: 'Image', value: 'image', disabled: true }];
  const selectable = (o: { disabled?: boolean }) => !o.disabled;

  it('filters by the typed text and chooses with the keyboard', async() => {
    const { wrapper } = await mountInWindow(VSelect, { mount: { props: { options, selectable, reduce: (o: any) => o.value } } });
    const search = wrapper.find('.vs__search');

    await search.setValue('at');
    // Of the three labels only 'State' contains 'at'.
    expect(wrapper.findAll('.vs__dropdown-option').map(o => o.text())).toEqual(['State']);
    await search.trigger('keydown', { keyCode: 13 });
    // Key code 13 is Enter. The model receives the reduced value, while option:selected carries
    // the whole option.
    expect(wrapper.emitted('update:modelValue')).toEqual([['state']]);
    expect(wrapper.emitted('option:selected')![0]).toEqual([options[1]]);
  });

  it('skips options that cannot be chosen and lets the caller replace the key map', async() => {
    let seen: any;
    const { wrapper } = await mountInWindow(VSelect, {
      mount: {
        props: {
          options,
          selectable,
          // The caller gets the default key map and the component instance. Spreading the map
          // keeps the other keys, and 27, Escape, is replaced; keeping the instance lets the test
          // read its pointer and open state.
          mapKeydown: (map: any, vm: any) => {
            seen = vm;

            return { ...map, 27: () => vm.closeSearchOptions() };
          },
        },
      },
    });
    const search = wrapper.find('.vs__search');

    await search.trigger('keydown', { keyCode: 40 });
    await search.trigger('keydown', { keyCode: 40 });
    await search.trigger('keydown', { keyCode: 40 });
    // Three presses of the down arrow exceed the two selectable options. The pointer rests on
    // index 1 because 'Image' at index 2 is disabled.
    expect(seen.typeAheadPointer).toBe(1);
    expect(seen.open).toBe(true);
    await search.trigger('keydown', { keyCode: 27 });
    expect(seen.open).toBe(false);
  });
});
