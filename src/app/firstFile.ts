/**
 * The main process's first file, run as CommonJS: Node runs it before setting up its module loader, so the run of
 * `zdctl paths` that everything waits for starts ~10 ms sooner than from the program's own entry (`main.mjs`), which
 * then loads while zdctl runs and takes the run over. `main.mjs` alone starts the app too, only later.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { zdctlPath } from '@/base/pathsLoader';
import { startPathsRunAhead } from '@/base/pathsRunAhead';

startPathsRunAhead(zdctlPath());
// A program that fails to load ends the process as it would as the entry: the error is uncaught, and the process ends.
import(pathToFileURL(path.join(__dirname, 'main.mjs')).href).catch((error: unknown) => process.nextTick(() => {
  throw error;
}));
