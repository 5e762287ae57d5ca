/** Page side of the table benchmark: mounts either table over the same rows and times it. */
import { createApp, h, nextTick, ref, shallowRef } from 'vue';
import { sortByFields } from '@/window/utils/sort';
import { installDirectivesAndWidgets } from '@/window/plugins';
import { createRendererStore } from '@/window/store';
import { memoryCookies } from '@/window/cookies';
import SortableTable from '@/window/components/SortableTable/index.vue';
import PlainTable from './PlainTable.vue';

/**
 * These names must match the keys that makeRows gives each row, since both tables look their cells
 * up by them.
 */
const COLUMNS = ['name', 'image', 'state', 'ports', 'created'];
const STATES = ['running', 'exited', 'created', 'paused'];

/**
 * The rows are the same on every call, so all the tables draw equal data. 7919 is prime and
 * doesn't divide the row counts used, so the names are distinct but out of order: with 10,000
 * rows, row 1 is container-7919 and row 2 container-5838. The padded ids sort as text in numeric
 * order.
 */
function makeRows(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    id:      `c${ String(i).padStart(5, '0') }`,
    name:    `container-${ (i * 7919) % count }`,
    image:   `registry.example/team${ i % 50 }/app:${ i % 13 }`,
    state:   STATES[i % STATES.length],
    ports:   `${ 8000 + (i % 1000) }:80`,
    created: 1_700_000_000_000 + i * 1000,
  }));
}

/** Waits until the browser has laid out and painted what Vue drew. */
function painted(): Promise<void> {
  // The frame callback runs before the browser paints, so the timeout set inside it fires only
  // after that frame is done.
  return new Promise(resolve => requestAnimationFrame(() => setTimeout(resolve)));
}

/**
 * The kinds 'bare' and 'sortable' use the same component, with the action props off and on. The
 * page holds one table at a time, so the caller has to unmount the previous app first.
 */
async function mountTimed(kind: 'plain' | 'sortable' | 'bare', count: number) {
  document.body.innerHTML = '<div id="app"></div>';
  // A shallow ref leaves the row objects plain, and only assigning a new array triggers a redraw.
  const rows = shallowRef(makeRows(count));
  const store = createRendererStore({
    tables:   { available: ['en-us'], english: {}, ownNames: { 'en-us': 'English' }, load: async() => ({}) },
    platform: 'linux',
    cookies:  memoryCookies(),
    location: { search: '' },
    root:     { lang: '' },
  });
  const tableRef = ref<any>();
  const app = createApp({
    render: () => (kind === 'plain' ?
      h(PlainTable, { rows: rows.value, columns: COLUMNS }) :
      h(SortableTable, {
        ref: tableRef, rows: rows.value, keyField: 'id', headers: COLUMNS.map(name => ({ name, sort: [name], value: name })),
        rowActions: kind === 'sortable', tableActions: kind === 'sortable',
      })),
  });

  app.use(store);
  installDirectivesAndWidgets(app, store);
  // The function exists only when the browser was started with --expose-gc, hence the optional
  // call. It runs before the clock starts, as do making the rows and the store.
  (window as any).gc?.();
  const started = performance.now();

  app.mount('#app');
  await nextTick();
  const script = performance.now() - started;

  // Reading offsetHeight forces the layout to happen now, so `render` is the script time plus
  // layout, without painting.
  void document.body.offsetHeight;
  const render = performance.now() - started;

  // Waiting here keeps the painting of this table out of whatever the caller times next.
  await painted();

  return { app, tableRef, render, script, rows };
}

async function measure(count: number) {
  const plain = await mountTimed('plain', count);
  let started = performance.now();

  // The time covers sorting the array as well as redrawing, to match changeSort, which is timed as
  // a whole below.
  plain.rows.value = sortByFields(plain.rows.value, ['image', 'id']);
  await nextTick();
  void document.body.offsetHeight;
  const plainSort = performance.now() - started;

  plain.app.unmount();
  const bare = await mountTimed('bare', count);

  bare.app.unmount();
  const sortable = await mountTimed('sortable', count);
  // Keeps the component instance itself, because Vue clears the ref on unmount and the selection
  // is read after that.
  const table = sortable.tableRef.value;

  started = performance.now();

  table.changeSort('image', false);
  await nextTick();
  void document.body.offsetHeight;
  const sort = performance.now() - started;

  await painted();

  const input = document.querySelector<HTMLInputElement>('input.search-box')!;
  const type = (text: string) => {
    // Setting a value from code fires no event, so the input event is sent by hand.
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };

  // A fresh query straight after the sort, with nothing read ahead: the rows' texts are read by the search itself.
  started = performance.now();
  // Sets the query directly, past the input handler and its debounce. With 10,000 rows, "team1"
  // occurs in the images of teams 1 and 10 to 19, which is 11 of 50 teams or 2,200 rows.
  table.searchQuery = 'team1';
  await nextTick();
  void document.body.offsetHeight;
  const unprepared = performance.now() - started;

  table.searchQuery = '';
  await nextTick();
  // Another sort column changes the row order before the search is timed again.
  table.changeSort('state', false);
  await nextTick();
  await painted();

  // One keystroke: the input handler alone.
  started = performance.now();
  // Dispatching is synchronous, so the handler has finished when this returns; redrawing isn't
  // part of the figure.
  type('team1');
  const keystroke = performance.now() - started;

  // What the debounce then applies, timed on its own: the search and the redrawing of the rows.
  await new Promise(resolve => setTimeout(resolve, 150));
  started = performance.now();
  table.searchQuery = 'team1';
  await nextTick();
  void document.body.offsetHeight;
  const filter = performance.now() - started;

  // A query that extends it narrows the previous result.
  started = performance.now();
  // The added slash leaves only team 1, which is 200 of the 2,200 rows.
  table.searchQuery = 'team1/';
  await nextTick();
  void document.body.offsetHeight;
  const narrow = performance.now() - started;

  type('');
  await new Promise(resolve => setTimeout(resolve, 250));
  await painted();
  // Counted with the search cleared, so the number shows how many of all the rows are really in
  // the document.
  const drawnRows = document.querySelectorAll('tr.main-row').length;

  // Select all of the rows, through the header checkbox: every row ticked and marked.
  started = performance.now();
  document.querySelector<HTMLInputElement>('thead input[type="checkbox"]')!.click();
  await nextTick();
  // The second tick lets updates that were set off by the first redraw finish inside the timed
  // span.
  await nextTick();
  void document.body.offsetHeight;
  const selectAll = performance.now() - started;

  sortable.app.unmount();

  return {
    plainRender: plain.render, bareRender: bare.render, render: sortable.render, plainScript: plain.script, script: sortable.script,
    plainSort, sort, keystroke, filter, unprepared, narrow, selectAll, drawnRows, selected: table.selectedRows.length,
  };
}

(window as any).runTableBench = measure;
// Set last, because the benchmark waits for this flag and then calls runTableBench at once.
(window as any).benchReady = true;
