/*
 * The tests feed small hand-made lists to the functions behind the table and compare what comes
 * out, often reduced to ids, with results worked out by hand. They follow the path of the data:
 * search, sort fields, paging and grouping, then bulk actions and column filters. The shared rows
 * are only read, while tests that change a record or keep a cache build their own lists and
 * `RowSearch`. Several search tests run two or more queries on one instance, because the cache
 * under test shows only from the second run on.
 */
import { describe, expect, it } from 'vitest';
import { sortByFields } from '../../utils/sort';
import { filterRows, columnOptions } from './advancedFilter';
import { clampPage, groupRows, perPageFor, searchFieldsFor, sortFieldsFor } from './pipeline';
import { matchesField, RowSearch } from './rowSearch';
import { applyActionToRows, bulkActionsForSelection } from './rowActions';
import type { TableColumn } from './types';

const rows = [
  { id: 'a', name: 'web-nginx', state: 'running', ip: '10.1.2.3', tag: null },
  { id: 'b', name: 'db', state: 'exited', ip: '10.12.0.1', tag: 'x' },
  { id: 'c', name: 'nginx-old', state: 'exited', ip: '192.168.0.10', tag: 'y' },
  { id: 'd', name: 'runner', state: 'running', ip: '10.1.9.9', tag: 'y' },
  { id: 'e', name: 'ruby', state: 'created', ip: '', tag: 'z' },
];
const fields = ['name', 'state'];
const ids = (list: Record<string, any>[]) => list.map(row => row.id);

describe('the simple search', () => {
  // Blanks around a comma, or a doubled blank, belong to one separator, so no empty term arises
  // between words. A lone "!" has no text left after the sign and is dropped, which leaves every
  // row in. All terms must hold: "nginx" finds a and c, and "!exited" then takes c out.
  it.each([
    ['nginx !exited', ['a']],
    ['nginx, !exited', ['a']],
    ['nginx  running', ['a']],
    ['!', ['a', 'b', 'c', 'd', 'e']],
    ['NGINX', ['a', 'c']],
  ])('%s', (query, expected) => {
    expect(new RowSearch().run(rows, query, { fields, keyField: 'id' }).rows.map(row => row.id)).toEqual(expected);
  });

  it.each([
    ['name:exact', 'db', ['b']],
    ['name:prefix', 'nginx', ['c']],
    ['ip:ip', '10.1', ['a', 'd']],
    // Each dot of the term stands for any one character: 1.2 also matches the 192 of 192.168.0.10.
    ['ip:ip', '1.2', ['a', 'c']],
    ['ip:ip', 'x.y', []],
    ['tag', 'null', ['a']],
    ['name:other', 'db', []],
  ])('field %s with %s', (spec, term, expected) => {
    expect(ids(rows.filter(row => matchesField(row, spec, term)))).toEqual(expected);
  });

  // Narrowing the previous result is only sound for plain terms over plain fields.
  it.each([
    ['a negated term', ['!ru', '!run'], fields],
    ['an exact field', ['d', 'db'], ['name:exact']],
    ['a prefix field', ['n', 'ng'], ['name:prefix']],
    ['an ip field', ['10.1', '10.12'], ['ip:ip']],
  ])('a growing query with %s finds what a fresh search finds', (_name, [first, second], specs) => {
    // One instance runs both queries, so the second could narrow the stored result of the first; a
    // fresh instance gives the expected rows. With "!ru" only b and c remain, but "!run" also lets
    // in e (ruby, created), which narrowing would lose. Likewise 10.1 finds a and d, while 10.12
    // finds b.
    const search = new RowSearch();

    search.run(rows, first, { fields: specs, keyField: 'id' });
    expect(ids(search.run(rows, second, { fields: specs, keyField: 'id' }).rows))
      .toEqual(ids(new RowSearch().run(rows, second, { fields: specs, keyField: 'id' }).rows));
  });

  it('reads the rows afresh for a new list of arranged rows, also when read ahead', () => {
    const search = new RowSearch();
    const list = [{ id: 'a', name: 'old' }, { id: 'b', name: 'other' }];

    search.prepare(list, ['name']);
    expect(ids(search.run(list, 'old', { fields: ['name'], keyField: 'id' }).rows)).toEqual(['a']);
    // The edit in place leaves the array and the record the same objects, so nothing tells the
    // search of it. The new array passed next is what drops the stored result and has the texts
    // read again.
    list[0].name = 'new';
    expect(ids(search.run([...list], 'new', { fields: ['name'], keyField: 'id' }).rows)).toEqual(['a']);
    // A term never spans two fields, whatever joins them inside.
    expect(ids(search.run([...list], 'new a', { fields: ['name', 'id'], keyField: 'id' }).rows)).toEqual(['a']);
    // Without the blank this is a single term, and the row's joined text holds a separator between
    // "new" and "a".
    expect(ids(search.run([...list], 'newa', { fields: ['name', 'id'], keyField: 'id' }).rows)).toEqual([]);
  });

  it('reads the texts once per list of the page: a re-sort narrows nothing across orders, a new list is read afresh', () => {
    const search = new RowSearch();
    const page = [{ id: 'a', name: 'old' }, { id: 'b', name: 'other' }];
    // Shared so that each call passes the very same `fields` array: the texts already read are
    // reused only while both that array and `source` are the same objects.
    const options = { fields: ['name'], keyField: 'id' };
    const found = (arranged: typeof page, query: string, source: object) => ids(search.run(arranged, query, { ...options, source }).rows);

    expect(found(page, 'ot', page)).toEqual(['b']);
    // The stored result holds positions, not rows. Position 1 was b in the first order but is a in
    // this one, so narrowing "ot" to "oth" across the two orders would test the wrong row and find
    // nothing.
    expect(found([page[1], page[0]], 'oth', page)).toEqual(['b']);
    page[0].name = 'new';
    expect(found([...page], 'new', [...page])).toEqual(['a']);
  });

  it('counts matching sub-records and keeps a row whose sub-records match', () => {
    const parents = [{ id: 'p', name: 'x', subs: [{ pkg: 'openssl' }, { pkg: 'zlib' }] }, { id: 'q', name: 'y', subs: [] }];
    // Row p does not match by its name and stays only because one of its two sub-records does.
    // Sub-records are counted for each row tested, so q is listed with 0 although it is left out
    // of the result.
    const result = new RowSearch().run(parents, 'openssl', { fields: ['name'], subSearch: 'subs', subFields: ['pkg'], keyField: 'id' });

    expect(ids(result.rows)).toEqual(['p']);
    expect(result.subMatches).toEqual({ p: 1, q: 0 });
  });

  it('collects search fields from the shown columns', () => {
    const columns: TableColumn[] = [
      { name: 'a' }, { name: 'b', value: 'b.path' }, { name: 'c', search: false }, { name: 'd', search: ['d1', 'd2'] }, { name: 'e', search: 'd1' },
    ];

    // Column b gives its value path in place of its name, c opts out, and the second d1 and the
    // extra a are dropped as repeats. The extra fields come last.
    expect(searchFieldsFor(columns, ['x', 'a'])).toEqual(['a', 'b.path', 'd1', 'd2', 'x']);
  });
});

describe('sorting and paging', () => {
  it('groups first, then the column, then the tail, without repeats', () => {
    const columns: TableColumn[] = [{ name: 'containerState' }, { name: 'containerName', sort: ['containerName', 'imageName'] }];

    // The state column names no sort fields of its own, so only the group and the default tail
    // remain.
    expect(sortFieldsFor({ columns, sortBy: 'containerState', groupBy: 'projectGroup', groupSort: ['projectGroup'] })).toEqual(['projectGroup', 'nameSort', 'id']);
    // The column is found whatever the case of its name. `mandatorySort` replaces the default
    // tail, and imageName keeps its earlier place.
    expect(sortFieldsFor({ columns, sortBy: 'CONTAINERNAME', mandatorySort: ['id', 'imageName'] })).toEqual(['containerName', 'imageName', 'id']);
  });

  it('orders mixed kinds: nothing, null, numbers, texts', () => {
    const mixed = [{ v: 'b' }, { v: 10 }, { v: null }, { v: 9 }, {}, { v: 'a' }];

    // 9 before 10 shows that numbers are compared as numbers; as texts, "10" would come first.
    expect(sortByFields(mixed, ['v']).map(row => (row as any).v)).toEqual([undefined, null, 9, 10, 'a', 'b']);
  });

  // Page 3 would start at row 21, past the 15 left, so page 2 is shown. With no rows there is no
  // last page to move to, and the page stays as it was.
  it.each([
    [3, 15, 2],
    [3, 0, 3],
    [2, 25, 2],
    [1, 0, 1],
  ])('on page %i with %i rows left (10 a page) shows page %i', (page, total, expected) => {
    expect(clampPage(page, total, 10)).toBe(expected);
  });

  // A positive `rowsPerPage` wins over the preference; 0 counts as not given. A preference that is
  // no number ends in the default of 10.
  it.each([[25, 1000, 25], [undefined, 1000, 1000], [undefined, 'x', 10], [0, '50', 50]])('page size from %s and %s', (rowsPerPage, pref, expected) => {
    expect(perPageFor(rowsPerPage as number | undefined, pref)).toBe(expected);
  });

  it('labels a group split by the page boundary on both pages', () => {
    const sorted = [{ g: 'one', id: 1 }, { g: 'one', id: 2 }, { g: 'two', id: 3 }];

    // Grouping runs on the rows of one page, after the cut, so group "one" gets a heading on
    // either side of the boundary.
    expect(groupRows(sorted.slice(0, 1), { groupBy: 'g' }).map(group => group.ref)).toEqual(['one']);
    expect(groupRows(sorted.slice(1), { groupBy: 'g' }).map(group => [group.ref, group.rows.length])).toEqual([['one', 1], ['two', 1]]);
  });
});

describe('bulk actions and row actions', () => {
  // Stop and delete are enabled in opposite states, so a page with both kinds of row offers both.
  // The weight puts delete first although stop is collected first, and viewInfo is not bulkable
  // and never reaches the bar.
  const actions = (running: boolean) => [
    { action: 'stopContainer', bulkable: true, enabled: running, bulkAction: 'stopContainer' },
    { action: 'deleteContainer', bulkable: true, enabled: !running, bulkAction: 'deleteContainer', weight: 1 },
    { action: 'viewInfo', enabled: true },
  ];
  const running = { id: 'r', availableActions: actions(true) };
  const stopped = { id: 's', availableActions: actions(false) };
  // An entry that does not say whether it is enabled is enabled, as in the row-action menu.
  const unsaid = { id: 'u', availableActions: [{ action: 'deleteContainer', bulkable: true, bulkAction: 'deleteContainer' }] };

  // Being offered and being enabled are separate: an action is offered when some row of the page
  // has it enabled, but can be used only when a selected row can run it. With only running rows,
  // delete is enabled nowhere and is left out.
  it.each([
    ['nothing selected', [running, stopped], [], [['deleteContainer', false], ['stopContainer', false]]],
    ['a running one selected', [running, stopped], [running], [['deleteContainer', false], ['stopContainer', true]]],
    ['only running rows on the page', [running], [running], [['stopContainer', true]]],
    ['a row whose entry does not say', [unsaid], [unsaid], [['deleteContainer', true]]],
  ])('with %s', (_name, pageRows, selected, expected) => {
    expect(bulkActionsForSelection({ pageRows, selected, firstRow: pageRows[0] }).map(a => [a.action, a.enabled])).toEqual(expected);
  });

  it('calls the bulk method once on the first row with all rows, and the single method per row otherwise', async() => {
    const calls: unknown[][] = [];
    // The bulk and the single method share one name here, so the recorded arguments tell the two
    // ways apart: the bulk call gets the list of rows, the single call gets nothing.
    const row = (id: string) => ({ id, stopContainer: (...args: unknown[]) => calls.push([id, ...args]) });
    const [a, b] = [row('a'), row('b')];
    const stop = { action: 'stopContainer', bulkAction: 'stopContainer' };

    await applyActionToRows([a, b], stop);
    await applyActionToRows([a], stop);
    expect(calls).toEqual([['a', [a, b]], ['a']]);
  });
});

describe('column filters', () => {
  const headers: TableColumn[] = [
    { name: 'name', value: 'name', sort: ['name'] }, { name: 'state', value: 'state' }, { name: 'sortOnly', sort: 'x' },
  ];
  const labelled = [
    { id: 1, name: 'api', state: 'running', metadata: { labels: { tier: 'web' } } },
    { id: 2, name: 'webapp', state: 'exited', metadata: { labels: { tier: 'db' } } },
    { id: 3, name: 'cache', state: 'running', metadata: { labels: {} } },
  ];
  const options = columnOptions({
    headers, rows: labelled, previous: [], labelOf: col => col.name, preventFilteringLabels: false, hideLabelsAsCols: false,
  });

  it('builds an option per column and label, label columns hidden, All Columns first', () => {
    expect(options.map(o => [o.name, o.value, o.isColVisible])).toEqual([
      ['All Columns', 'allcols', undefined], ['name', '["name"]', true], ['state', '["state"]', true], ['sortOnly', undefined, true],
      ['tier', 'metadata.labels.tier', false],
    ]);
  });

  // The search over all columns finds row 1 by its tier label and row 2 by its name, webapp. Two
  // filters must both hold: "a" is in all three names, and the state then removes row 2.
  it.each([
    ['web in all columns, labels too', [{ prop: 'allcols', value: 'web', label: 'All Columns' }], [1, 2]],
    ['a negated term', [{ prop: '["state"]', value: '!running', label: 'state' }], [2]],
    ['a label column', [{ prop: 'metadata.labels.tier', value: 'db', label: 'tier' }], [2]],
    ['an upper-case term', [{ prop: '["name"]', value: 'API', label: 'name' }], [1]],
    ['two filters', [{ prop: 'allcols', value: 'a', label: 'All Columns' }, { prop: '["state"]', value: 'running', label: 'state' }], [1, 3]],
  ])('%s', (_name, filters, expected) => {
    expect(filterRows(labelled, filters, options).map(row => row.id)).toEqual(expected);
  });
});
