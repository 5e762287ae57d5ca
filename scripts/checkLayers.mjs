// Fails on any import that runs against the layering: main-side layers import only their own or lower ones, window
// folders only `common` and their own or lower window floors, zdctl only `common`, `base` and the backend's small
// facts modules. Prints each offending file with the import it makes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');

/** Main-side layers from the bottom up: each may import those before it. */
const mainLayers = ['common', 'base', 'shell', 'core', 'backend', 'cluster', 'services', 'app'];
/**
 * Window folders from the bottom up, a floor a row: the window foundation; the preferences and dialogs; the main
 * window's pages (which may show a preferences widget); the page bundle that joins them all into windows.
 */
const windowFloors = [['window'], ['components', 'dialogs'], ['pages'], ['pageBundle']];
const windowFolders = windowFloors.flat();
/** Data any side may read. */
const dataFolders = ['translations', 'assets'];

/** A backend module that only states facts (names, paths) that zdctl shares with the machine backends. */
function isBackendFacts(target) {
  return target.startsWith('backend/') && /Facts\.ts$/.test(target);
}

function folderOf(relative) {
  return relative.split('/')[0];
}

/** May a file in `from` (path below src) import `target` (path below src)? */
export function allowed(from, target) {
  const fromFolder = folderOf(from);
  const toFolder = folderOf(target);

  if (dataFolders.includes(toFolder) || fromFolder === toFolder) {
    return true;
  }
  if (windowFolders.includes(fromFolder)) {
    const floorOf = folder => windowFloors.findIndex(floor => floor.includes(folder));

    return toFolder === 'common' || (windowFolders.includes(toFolder) && floorOf(toFolder) <= floorOf(fromFolder));
  }
  if (fromFolder === 'zdctl') {
    return toFolder === 'common' || toFolder === 'base' || isBackendFacts(target);
  }
  if (fromFolder === 'common') {
    return false;
  }
  const fromLevel = mainLayers.indexOf(fromFolder);
  const toLevel = mainLayers.indexOf(toFolder);

  if (fromLevel < 0 || toLevel < 0) {
    return false;
  }

  return toLevel <= fromLevel;
}

/**
 * The process-wide values that only the composition root may reach for: the event bus, the application's paths
 * (read by a top-level await, so the whole module is one) and the main-side translations. Below `src/app` a module
 * is handed what it uses of them.
 */
const PROCESS_GLOBALS = {
  'base/mainEvents.ts': ['mainEvents'],
  'base/paths.ts':      '*',
  'base/mainI18n.ts':   ['mainI18n', 'default'],
};
/** The folders held to that. */
const globalFreeFolders = ['common', 'base', 'shell', 'core', 'services', 'backend', 'cluster'];

/** Does the module at `from` import `names` (value imports; 'default' for a default import) of `target` against that rule? */
export function reachesForGlobal(from, target, names) {
  const globals = PROCESS_GLOBALS[target];

  if (!globals || !globalFreeFolders.includes(folderOf(from))) {
    return false;
  }

  return names.some(name => globals === '*' || globals.includes(name));
}

const VALUE_IMPORT = /\bimport\s+(?!type\b)([\w$]+)?\s*,?\s*(?:\{([^}]*)\})?\s*(?:\*\s+as\s+[\w$]+\s*)?from\s*(['"])([^'"\n]+)\3/g;

/** The names that `text` imports as values, by specifier: 'default' for a default import, '*' for a namespace. */
export function valueImports(text) {
  const found = [];

  for (const match of text.matchAll(VALUE_IMPORT)) {
    const names = [];

    if (match[1]) {
      names.push('default');
    }
    for (const part of (match[2] ?? '').split(',')) {
      const name = part.trim();

      if (name && !name.startsWith('type ')) {
        names.push(name.split(/\s+as\s+/)[0]);
      }
    }
    if (/\*\s+as\s+/.test(match[0])) {
      names.push('*');
    }
    if (names.length > 0) {
      found.push({ specifier: match[4].split('?')[0], names });
    }
  }

  return found;
}

const SPECIFIER = /(\bimport\s+type\b[^'";]*?\bfrom|\bfrom|\bimport|\bimport\(|\bvi\.(?:mock|doMock|importActual)(?:<[^>]*>)?\()\s*(['"])([^'"\n]+)\2/g;

/** The specifiers of `text` that name a file of this tree ('@/…' or relative), each with whether it imports types only. */
export function localSpecifiers(text) {
  const found = [];

  for (const match of text.matchAll(SPECIFIER)) {
    const specifier = match[3];

    if (specifier.startsWith('@/') || specifier.startsWith('./') || specifier.startsWith('../')) {
      found.push({ specifier: specifier.split('?')[0], typeOnly: match[1].startsWith('import') && /\btype\b/.test(match[1]) });
    }
  }

  return found;
}

/**
 * Tests, and the harnesses in testing/ folders that only tests load, are held to their folder's rules too, but may
 * also use the stand-ins in test/, another layer's testing/ harness and its types: they compose what the layers
 * offer without adding a dependency to the code.
 */
function testMayImport(target, typeOnly) {
  return target.startsWith('../test/') || target.includes('/testing/') || typeOnly;
}

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);

    if (entry.isDirectory()) {
      yield* sourceFiles(full);
    } else if (/\.(ts|vue|mjs)$/.test(entry.name)) {
      yield full;
    }
  }
}

export function findViolations(sourceRoot = src) {
  const violations = [];

  for (const file of sourceFiles(sourceRoot)) {
    const from = path.relative(sourceRoot, file).split(path.sep).join('/');
    // Comments may name a path in passing; only code imports count.
    const text = fs.readFileSync(file, 'utf-8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

    const isTest = /\.test\.ts$/.test(from) || from.includes('/testing/');

    for (const { specifier, typeOnly } of localSpecifiers(text)) {
      const absolute = specifier.startsWith('@/') ? path.join(sourceRoot, specifier.slice(2)) : path.resolve(path.dirname(file), specifier);
      const target = path.relative(sourceRoot, absolute).split(path.sep).join('/');
      const withExtension = /\.[a-z]+$/.test(target) ? target : `${ target }.ts`;

      if (target === '../package.json' || (isTest && testMayImport(target, typeOnly))) {
        continue;
      }
      if (target.startsWith('..') || !allowed(from, withExtension)) {
        violations.push({ file: from, specifier });
      }
    }
    for (const { specifier, names } of isTest ? [] : valueImports(text)) {
      if (!specifier.startsWith('@/') && !specifier.startsWith('.')) {
        continue;
      }
      const absolute = specifier.startsWith('@/') ? path.join(sourceRoot, specifier.slice(2)) : path.resolve(path.dirname(file), specifier);
      const target = path.relative(sourceRoot, absolute).split(path.sep).join('/');

      if (reachesForGlobal(from, /\.[a-z]+$/.test(target) ? target : `${ target }.ts`, names)) {
        violations.push({ file: from, specifier, global: true });
      }
    }
  }

  return violations;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const violations = findViolations();

  for (const { file, specifier, global } of violations) {
    console.error(global
      ? `src/${ file }: reaches for a process-wide value of '${ specifier }'; hand it in from src/app instead`
      : `src/${ file }: imports '${ specifier }' against the layering`);
  }
  if (violations.length > 0) {
    console.error(`${ violations.length } import(s) run against the layering.`);
    process.exit(1);
  }
  console.log('Layers: every import runs the allowed way.');
}
