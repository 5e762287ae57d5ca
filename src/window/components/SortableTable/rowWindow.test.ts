/*
 * Checks which items a long table draws, first as plain arithmetic on counts and pixels, then
 * through a mounted table in a fake layout with rows of 30 pixels and a view of 300. The mounted
 * cases start from `mountLong`, which sets up the layout, the list of rows and the table and
 * scrolls to the top. They then scroll, select, step or filter, and read back what is drawn. The
 * document body is emptied after each case, so each one mounts its own table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, shallowRef } from 'vue';
import { fakeTableLayout, type FakeLayout } from '../../testing/fakeTableLayout';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import SortableTable from './index.vue';
import { windowFor, windowHolding } from './rowWindow';

const ROW = 30;
const VIEW = 300;

describe('the window of drawn items', () => {
  // In the middle, 15,000 / 30 = 500 is the first item in view and 15,300 / 30 = 510 the end, and
  // the margin of 10 widens that to 490 and 520. Past the end, the first item would be 1333 and is
  // held to 999, so 989 to 1000 is drawn. Above the table, the view is held to item 0 alone, and
  // the margin makes it 0 to 11.
  it.each([
    ['at the top', 0, 300, { from: 0, to: 20, before: 0, after: 980 * ROW }],
    ['in the middle', 15_000, 15_300, { from: 490, to: 520, before: 490 * ROW, after: 480 * ROW }],
    ['at the end', 29_700, 30_000, { from: 980, to: 1000, before: 980 * ROW, after: 0 }],
    ['past the end', 40_000, 40_300, { from: 989, to: 1000, before: 989 * ROW, after: 0 }],
    ['above the table', -1000, -700, { from: 0, to: 11, before: 0, after: 989 * ROW }],
  ])('for a view %s', (_, top, bottom, expected) => {
    expect(windowFor(1000, ROW, top, bottom, 10)).toEqual(expected);
  });

  it('holds an item it did not hold by moving, keeping its size', () => {
    const win = windowFor(1000, ROW, 0, 300, 10);

    // Item 5 already lies between 0 and 20, so the very same object must come back, not an equal
    // copy.
    expect(windowHolding(win, 5, 1000, ROW)).toBe(win);
    // The window holds 20 items. Ten before item 999 would be 989, which leaves room for only 11,
    // so the start is held to 1000 - 20 = 980.
    expect(windowHolding(win, 999, 1000, ROW)).toEqual({ from: 980, to: 1000, before: 980 * ROW, after: 0 });
  });
});

describe('a long table in a scrolling view', () => {
  let layout: FakeLayout;

  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  async function mountLong(count: number, props: Record<string, unknown> = {}) {
    layout = fakeTableLayout({ viewHeight: VIEW, rowHeight: ROW });
    // The padding makes the order of the keys as text the same as their order as numbers; without
    // it "r10" would sort before "r2". The ref is shallow, so a test changes the data by replacing
    // the whole list, not by editing a row.
    const data = shallowRef(Array.from({ length: count }, (_, i) => ({ id: `r${ String(i).padStart(4, '0') }`, name: `row ${ i }`, group: `g${ Math.floor(i / 100) }` })));
    const mounted = await mountInWindow(
      { render: () => h(SortableTable, { headers: [{ name: 'id', sort: 'id' }, { name: 'name' }], rows: data.value, keyField: 'id', ...props }) },
      { mount: { attachTo: layout.scroller } },
    );
    await layout.scrollTo(0);

    return { ...mounted, table: mounted.wrapper.findComponent(SortableTable), data };
  }
  const drawn = (wrapper: any): string[] => wrapper.findAll('tr.main-row').map((tr: any) => tr.attributes('data-node-id'));

  it('draws the rows in view and a margin, and follows the scrolling', async() => {
    const { wrapper } = await mountLong(1000);

    // Ten rows fill the view and ten more make the margin below; the looser bound of 40 does not
    // tie the test to the exact margin.
    expect(drawn(wrapper).length).toBeLessThan(40);
    expect(drawn(wrapper)[0]).toBe('r0000');
    await layout.scrollTo(500 * ROW);
    expect(drawn(wrapper)).toContain('r0500');
    expect(drawn(wrapper)).not.toContain('r0000');
    // What is not drawn still takes its room, so the scrolled content keeps its height.
    expect(wrapper.find('table').element.offsetHeight).toBe(1001 * ROW);
  });

  it('selects every row of the page with the header box, drawn or not, and ticks those drawn later', async() => {
    const { wrapper, table } = await mountLong(1000);

    await wrapper.find('thead input[type="checkbox"]').setValue(true);
    await nextTick();
    // The selection counts all 1000 rows although fewer than 40 are drawn, so it cannot be
    // gathered from the drawn elements.
    expect((table.vm as any).selectedRows).toHaveLength(1000);
    await layout.scrollTo(900 * ROW);
    const rows = wrapper.findAll('tr.main-row');

    // `every` holds for an empty list, so without this line the next check would pass with nothing
    // drawn.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(tr => tr.classes('row-selected') && (tr.find('.row-check input').element as HTMLInputElement).checked)).toBe(true);
  });

  it('steps with "k" to the last row of the page, draws it and gives it the focus', async() => {
    const { wrapper, table } = await mountLong(1000);

    // Nothing is selected yet, so the step lands on the last row. That row is far outside the
    // first window and has to be drawn before it can take the focus, hence the ticks before the
    // checks.
    (table.vm as any).step(false, false);
    await nextTick();
    await nextTick();
    expect((table.vm as any).selectedRows.map((row: any) => row.id)).toEqual(['r0999']);
    expect((document.activeElement as HTMLElement).dataset.nodeId).toBe('r0999');
    expect(drawn(wrapper)).toContain('r0999');
  });

  it('keeps the heading of a group whose first rows are scrolled away', async() => {
    const { wrapper } = await mountLong(1000, { groupBy: 'group' });

    // Group g2 starts at row 200, about fifty rows above the view and well beyond the margin of
    // ten, so its heading would be left out if only the window's own items were drawn.
    await layout.scrollTo(250 * ROW);
    expect(wrapper.findAll('tr.group-row').map(tr => tr.text())).toContain('g2');
    expect(drawn(wrapper)).toContain('r0245');
  });

  it('keeps the column widths of the data set while a filter is applied, and takes new ones with new data', async() => {
    const { wrapper, table, data } = await mountLong(20);

    // Faked only once the table is mounted, so that mounting and the first layout run on real
    // timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const widths = () => wrapper.findAll('col').map(col => (col.element as HTMLElement).style.width);
    const before = widths();

    expect(wrapper.find('table').classes()).toContain('fixed-widths');
    // A column without a width gives an empty string, which fails here; otherwise the later
    // comparisons could pass on empty widths.
    expect(before.every(Boolean)).toBe(true);
    (table.vm as any).eventualSearchQuery = 'row 1';
    await nextTick();
    vi.advanceTimersByTime(250);
    await nextTick();
    // "row 1" is found in row 1 and in rows 10 to 19, which makes 11 of the 20.
    expect(drawn(wrapper)).toHaveLength(11);
    expect(widths()).toEqual(before);
    vi.useRealTimers();
    data.value = data.value.map(row => ({ ...row, name: `${ row.name } with a much longer name` }));
    await nextTick();
    await nextTick();
    // Still filtered: the new data keeps the widths until the filter is cleared and new data comes.
    expect(widths()).toEqual(before);
    (table.vm as any).searchQuery = '';
    // The copy holds the same rows with the long names, but a shallow ref reports a change only
    // when it is given a new list.
    data.value = [...data.value];
    await nextTick();
    await nextTick();
    expect(widths()).not.toEqual(before);
  });
});
