/**
 * The sortable table in Chromium with 10,000 rows: the first render against a plain v-for table of the same rows in
 * the same run (as a ratio), a sort, the filtering that a search text leads to (against a frame at 60 Hz), one
 * keystroke's input handler, and selecting all rows.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import vue from '@vitejs/plugin-vue';
import { chromium } from 'playwright-core';
import { build } from 'vite';

import { printDetail, printFigure } from './support/figure';
import { median } from './support/median';

const ROWS = 10_000;
/**
 * With five runs, the median is the third of the sorted values, so one slow run can't become the
 * printed figure.
 */
const RUNS = 5;
const VIEWPORT = { width: 1280, height: 900 };
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/**
 * Builds the page into a temporary folder, serves it from this process and runs every measurement
 * in one browser page, then prints medians of what the page returned.
 */
async function main() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'table-bench-'));

  // The output folder lies outside Vite's root, which Vite empties without a warning only when
  // `emptyOutDir` is set. The relative `base` makes the built page load its assets relative to
  // itself.
  await build({
    root:      path.join(here, 'sortableTable'),
    base:      './',
    logLevel:  'warn',
    plugins:   [vue()],
    resolve:   { alias: { '@': path.join(root, 'src') } },
    build:     { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
  });
  const server = http.createServer((req, res) => {
    // The host only lets `URL` parse a bare request path. `/assets/a.js` becomes `assets/a.js`
    // under the output folder; `/` is stripped to an empty string and so becomes `index.html`.
    const file = path.join(outDir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '') || 'index.html');

    if (!file.startsWith(outDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();

      return;
    }
    // Browsers refuse a module script that doesn't come with a JavaScript type, so the type must
    // follow the extension.
    res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' });
    fs.createReadStream(file).pipe(res);
  });

  // Port 0 has the system pick a free port, which `server.address()` can tell only once listening
  // has begun.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: process.env.ZD_BROWSER ?? '/usr/bin/chromium',
    // gc() lets every table start from a collected heap, not pay for the one drawn before it.
    args:           ['--js-flags=--expose-gc', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage({ viewport: VIEWPORT });

  await page.goto(`http://127.0.0.1:${ (server.address() as AddressInfo).port }/index.html`);
  await page.waitForFunction(() => (window as any).benchReady);
  // A smaller run whose result is dropped, so the first measured run doesn't bear the cost of code
  // running for the first time.
  await page.evaluate(count => (window as any).runTableBench(count), 2000);
  const results: Record<string, number>[] = [];

  for (let i = 0; i < RUNS; i++) {
    results.push(await page.evaluate(count => (window as any).runTableBench(count), ROWS));
  }
  // Each key gets its own median, so a printed ratio divides two medians that may come from
  // different runs.
  const of = (key: string) => median(results.map(result => result[key]));

  // About 16.7 ms: a filter median of 25 ms would print as 1.50x a frame.
  const frame = 1000 / 60;

  printFigure({
    name:     `table first render, ${ ROWS } rows`,
    value:    `${ of('render').toFixed(1) } ms`,
    ratio:    `${ (of('render') / of('plainRender')).toFixed(2) }x plain v-for`,
    baseline: `plain v-for ${ of('plainRender').toFixed(1) } ms`,
    aim:      '<= 1.5x',
  });
  printDetail(`script ${ of('script').toFixed(1) } ms (plain ${ of('plainScript').toFixed(1) } ms); without checkbox and action columns ${ of('bareRender').toFixed(1) } ms; ${ of('drawnRows') } rows drawn in a ${ VIEWPORT.height } px view`);
  printFigure({
    name:     'table sort by another column',
    value:    `${ of('sort').toFixed(1) } ms`,
    ratio:    `${ (of('sort') / of('plainSort')).toFixed(2) }x plain v-for`,
    baseline: `plain v-for re-sorted ${ of('plainSort').toFixed(1) } ms`,
    aim:      '<= 1.5x',
  });
  printFigure({
    name:     'table filtering after the debounce',
    value:    `${ of('filter').toFixed(1) } ms`,
    ratio:    `${ (of('filter') / frame).toFixed(2) }x a frame`,
    baseline: `frame ${ frame.toFixed(1) } ms`,
    aim:      '<= 1 frame',
  });
  printDetail(`without the texts read during the debounce ${ of('unprepared').toFixed(1) } ms; a query that extends it ${ of('narrow').toFixed(1) } ms; the keystroke's input handler ${ of('keystroke').toFixed(2) } ms`);
  // Nothing is compared here but the aim itself: 80 ms would print as 0.80x.
  printFigure({
    name:     'table select all (header checkbox)',
    value:    `${ of('selectAll').toFixed(1) } ms`,
    ratio:    `${ (of('selectAll') / 100).toFixed(2) }x the aim`,
    baseline: `${ of('selected') } rows selected`,
    aim:      '<= 100 ms',
  });
  // The browser goes first, as its open connections could keep the server from closing; the folder
  // goes last, as the server reads from it.
  await browser.close();
  server.close();
  fs.rmSync(outDir, { recursive: true, force: true });
}

await main();
