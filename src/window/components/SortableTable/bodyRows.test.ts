/*
 * Checks the DOM that the body-row drawing produces: cell contents and attributes, row order,
 * sub-rows, slots and the reuse of row elements. mountTable passes rows, props and slots to the
 * real table, and the tests then change its sort, search or column visibility through the
 * component instance. Several tests keep a reference to an element and compare it after a redraw,
 * which tells a moved or reused element from a rebuilt one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, shallowRef } from 'vue';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import SortableTable from './index.vue';

/**
 * Puts the value, the suffix, the row key and the column name into one text, so a single
 * comparison shows that each reached the formatter. cellContent passes the key as row-key, which
 * Vue maps to the rowKey prop, and spreads formatterOpts into props, which supplies the suffix.
 */
const Shout = defineComponent({
  props: ['value', 'row', 'col', 'rowKey', 'suffix'],
  setup: props => () => h('b', `${ String(props.value).toUpperCase() }${ props.suffix ?? '' } ${ props.rowKey } ${ props.col.name }`),
});

/**
 * Shout is registered globally because a column names its formatter by string.
 */
async function mountTable(rows: any[], props: Record<string, unknown>, slots: Record<string, (scope: any) => any> = {}) {
  const data = shallowRef(rows);
  const mounted = await mountInWindow(
    { render: () => h(SortableTable as any, { rows: data.value, keyField: 'id', ...props }, slots) },
    { mount: { global: { components: { Shout } } } },
  );

  return { ...mounted, table: mounted.wrapper.findComponent(SortableTable), data };
}

/**
 * Takes direct children only, so index 0 is the checkbox cell and the columns start at 1.
 */
function cellsOf(wrapper: any, id: string) {
  return wrapper.findAll(`tr.main-row[data-node-id="${ id }"] > td`);
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the body rows of the sortable table', () => {
  it('draws each kind of cell: text, list, dash, formatter, missing formatter, slots', async() => {
    const { wrapper } = await mountTable([{ id: 'a', name: 'alpha', tags: ['x', 'y'], note: '', gone: '', loud: 'hey' }], {
      rowActions: false,
      headers:    [
        { name: 'name', label: 'Name', width: 120 },
        { name: 'tags', align: 'right' },
        { name: 'note', dashIfEmpty: true },
        { name: 'gone' },
        { name: 'loud', formatter: 'Shout', formatterOpts: { suffix: '!' } },
        { name: 'lost', value: 'name', formatter: 'NoSuchFormatter' },
        { name: 'slotted', value: 'name' },
        { name: 'whole', value: 'name' },
      ],
    }, {
      'cell:slotted': ({ value }) => h('i', `<${ value }>`),
      'col:whole':    ({ row, rowKey }) => h('td', { class: 'own' }, `${ row.name }/${ rowKey }`),
    });
    const cells = cellsOf(wrapper, 'a');

    // Nine cells: the checkbox and eight columns, with no action cell because rowActions is false.
    // Both note and gone are empty, but only note asks for a dash. The lost column has a value,
    // yet its formatter is unknown, so it stays blank.
    expect(cells.map((td: any) => td.text())).toEqual(['', 'alpha', 'x, y', '—', '', 'HEY! a loud', '', '<alpha>', 'alpha/a']);
    // No align is given, so alignmentOf falls back to left.
    expect(cells[1].attributes()).toMatchObject({ 'data-title': 'Name', width: '120', class: 'align-left' });
    expect(cells[2].classes()).toEqual(['align-right']);
    expect(cells[5].classes()).toEqual(['align-left', 'col-shout']);
    // A col slot supplies the whole td, so the table adds no alignment class to it.
    expect(cells[8].classes()).toEqual(['own']);
  });

  it('hides the cells of a column that advanced filtering made invisible', async() => {
    const { wrapper, table } = await mountTable([{ id: 'a', name: 'alpha', image: 'img' }], {
      hasAdvancedFiltering: true, headers: [{ name: 'name' }, { name: 'image' }],
    });

    // The header has no label, only the name image, yet the column is addressed here as Image.
    (table.vm as any).onColVisibilityChange({ label: 'Image', value: false });
    await nextTick();
    const [, name, image] = cellsOf(wrapper, 'a');

    expect(name.attributes('style')).toBeUndefined();
    // A hidden cell is still drawn, with display: none, so the positions of the other cells do not
    // shift.
    expect(image.attributes('style')).toContain('display: none');
  });

  it('keeps each row, its checkbox and its sub-row together through a re-sort and a selection', async() => {
    // The names sort opposite to the ids, so ascending order puts b first and the sort is visible
    // in the ids. Only a has a stateDescription, which gives it a sub-row.
    const rows = [
      { id: 'a', name: 'b-second', stateDescription: 'broken', stateObj: { error: true } },
      { id: 'b', name: 'a-first' },
    ];
    const { wrapper, table } = await mountTable(rows, { headers: [{ name: 'name', sort: 'name' }] });
    // A sub-row has no data-node-id, so its class names stand for it in the list.
    const order = () => wrapper.findAll('tbody tr').map((tr: any) => `${ tr.attributes('data-node-id') ?? tr.classes().join('.') }`);
    const rowA = wrapper.find('tr.main-row[data-node-id="a"]').element;

    expect(order()).toEqual(['b', 'a', 'state-description.sub-row']);
    expect(rowA.classList.contains('has-sub-row')).toBe(true);
    expect(wrapper.find('tr.sub-row td.text-error').text()).toBe('broken');

    // Passing true turns the order around: b-second now comes before a-first, and the sub-row has
    // to move along with a.
    (table.vm as any).changeSort('name', true);
    await nextTick();
    expect(order()).toEqual(['a', 'state-description.sub-row', 'b']);
    // The same element must have moved. This relies on the key bodyRows gives each row, here on
    // the fragment that holds the row and its sub-row.
    expect(wrapper.find('tr.main-row[data-node-id="a"]').element).toBe(rowA);

    await wrapper.find('tr.main-row[data-node-id="b"] td.row-check input').trigger('click');
    await nextTick();
    const checks = wrapper.findAll<HTMLInputElement>('td.row-check input');

    expect(checks.map(check => [check.attributes('data-node-id'), check.element.checked])).toEqual([['a', false], ['b', true]]);
    expect(wrapper.find('tr.main-row[data-node-id="b"]').classes()).toContain('row-selected');
  });

  it('draws a row that comes in after a search in the element of one that left, with none of its marks', async() => {
    const rows = [{ id: 'a', name: 'alpha' }, { id: 'b', name: 'beta' }];
    const { wrapper, table } = await mountTable(rows, { headers: [{ name: 'name' }] });
    const rowA = wrapper.find('tr.main-row[data-node-id="a"]').element;

    // Row a is selected first so that its element carries a checked box and the row-selected
    // class, which could leak into the next row drawn there.
    await wrapper.find('tr.main-row[data-node-id="a"] td.row-check input').trigger('click');
    await nextTick();
    // Searching for alpha leaves a alone; searching for beta then swaps b in as a leaves.
    (table.vm as any).searchQuery = 'alpha';
    await nextTick();
    (table.vm as any).searchQuery = 'beta';
    await nextTick();
    await nextTick();
    const rowB = wrapper.find('tr.main-row[data-node-id="b"]');

    // The element is the same one, so the checks below are about what was reset: class, checked
    // state, key and texts.
    expect(rowB.element).toBe(rowA);
    expect(rowB.classes()).toEqual(['main-row']);
    // mainRow leaves checked out for an unselected row instead of setting it to false, so the box
    // depends on Vue clearing the earlier value.
    expect(rowB.find<HTMLInputElement>('td.row-check input').element.checked).toBe(false);
    expect(rowB.find('td.row-check input').attributes('data-node-id')).toBe('b');
    expect(rowB.findAll('td').map(td => td.text())).toEqual(['', 'beta', '']);
  });

  it('never hands the component in a page cell of one row to another row', async() => {
    // Keeps its on state inside the component, where no prop can reset it. If b were drawn with
    // a's instance, its text would read "beta on".
    const Toggle = defineComponent({
      props: ['row'],
      setup(props) {
        const on = shallowRef(false);

        return () => h('button', { class: 'toggle', onClick: () => (on.value = true) }, `${ props.row.name } ${ on.value ? 'on' : 'off' }`);
      },
    });
    const rows = [{ id: 'a', name: 'alpha' }, { id: 'b', name: 'beta' }];
    const { wrapper, table } = await mountTable(rows, { headers: [{ name: 'name' }] }, { 'cell:name': ({ row }) => h(Toggle, { row }) });

    await wrapper.find('tr.main-row[data-node-id="a"] button.toggle').trigger('click');
    expect(wrapper.find('tr.main-row[data-node-id="a"] button.toggle').text()).toBe('alpha on');
    (table.vm as any).searchQuery = 'alpha';
    await nextTick();
    (table.vm as any).searchQuery = 'beta';
    await nextTick();
    expect(wrapper.find('tr.main-row[data-node-id="b"] button.toggle').text()).toBe('beta off');
  });

  it('lets the page draw whole rows, sub-rows and the action cell', async() => {
    const rows = [{ id: 'a', name: 'alpha', stateDescription: 'ignored' }, { id: 'b', name: 'beta' }];
    const { wrapper } = await mountTable(rows, { headers: [{ name: 'name' }], subRows: true }, {
      'sub-row':     ({ row, fullColspan }) => h('tr', { class: 'own-sub' }, [h('td', { colspan: fullColspan }, `more on ${ row.name }`)]),
      'row-actions': ({ row }) => h('button', { class: 'own-action' }, row.id),
    });

    // The span of 3 covers the checkbox, name and action cells. Row b has no stateDescription but
    // still gets a sub-row because subRows is set, and the slot replaces the default text
    // "ignored".
    expect(wrapper.findAll('tr.own-sub').map((tr: any) => [tr.text(), tr.find('td').attributes('colspan')])).toEqual([['more on alpha', '3'], ['more on beta', '3']]);
    expect(wrapper.findAll('button.own-action').map((button: any) => button.text())).toEqual(['a', 'b']);
    expect(wrapper.find('button.actions').exists()).toBe(false);

    const own = await mountTable(rows, { headers: [{ name: 'name' }] }, { 'main-row': ({ row }) => h('tr', { class: 'mine' }, [h('td', row.name)]) });

    expect(own.wrapper.findAll('tr.mine').map((tr: any) => tr.text())).toEqual(['alpha', 'beta']);
    // With a main-row slot, bodyRows never calls mainRow, so no element has the main-row class.
    expect(own.wrapper.find('tr.main-row').exists()).toBe(false);
  });
});
