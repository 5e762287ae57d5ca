/**
 * What the main process loads before its first event: the packages (and files of packages) reached by static imports
 * from the entry point, through the chunks that load with it. The large ones that only some users need must stay
 * behind an `import()`; a small file of one may be imported on its own.
 */
import path from 'node:path';

import * as esbuild from 'esbuild';
import { expect, it } from 'vitest';

/**
 * This test sits in src/app, so one directory up is src. That directory is both the base of the
 * entry points and the target of the `@` alias.
 */
const src = path.resolve(import.meta.dirname, '..');

/**
 * Bundles in memory with `write: false`, so `outdir` only gives the chunks their names. Splitting
 * puts code behind an `import()` into chunks of its own, and external packages stay visible as
 * import paths. Both are needed to tell what loads at once from what loads later.
 */
function buildMain(entry = 'app/main.ts') {
  return esbuild.build({
    entryPoints: { main: path.join(src, entry) },
    outdir:      path.join(src, '..', 'dist', 'startup-imports'),
    bundle:      true,
    splitting:   true,
    format:      'esm',
    platform:    'node',
    packages:    'external',
    alias:       { '@': src },
    metafile:    true,
    write:       false,
    logLevel:    'silent',
    minifyWhitespace: true,
  });
}

/** The packages, and the sources of the bundle, that load at start. */
async function loadedAtStart(entryPoint = 'app/main.ts'): Promise<{ packages: Set<string>, sources: Set<string> }> {
  const { metafile } = await buildMain(entryPoint);
  const outputs = metafile.outputs;
  // A chunk made for an `import()` can carry an `entryPoint` too, so the output is picked by the
  // end of its source path and not by having one.
  const entry = Object.keys(outputs).find(file => outputs[file].entryPoint?.endsWith(entryPoint)) as string;
  const seen = new Set<string>();
  const packages = new Set<string>();
  const sources = new Set<string>();
  // Walks the chunk graph depth first. Chunks may import each other, so without the `seen` check a
  // cycle would recurse without end.
  const visit = (file: string) => {
    if (seen.has(file)) {
      return;
    }
    seen.add(file);
    // esbuild gives input paths relative to the working directory. The `src/...` prefixes in the
    // tests below therefore match only when the run starts in the directory that holds src.
    Object.keys(outputs[file].inputs).forEach(input => sources.add(input));
    for (const imported of outputs[file].imports) {
      // An `import()` has the kind `dynamic-import` and is skipped here, along with all that only
      // it reaches. Following it would count deferred code as loaded at start.
      if (imported.kind !== 'import-statement' && imported.kind !== 'require-call') {
        continue;
      }
      if (imported.external) {
        // The path of an external import is the specifier as written: `semver/functions/lt` and
        // `semver` are two different entries.
        packages.add(imported.path);
      } else {
        visit(imported.path);
      }
    }
  };

  visit(entry);

  return { packages, sources };
}

it('loads the Kubernetes client, the session bus, the X client, YAML libraries and the whole of semver only when first used', async() => {
  const { packages } = await loadedAtStart();

  // Start-up compares versions with a few of semver's files; its index would build every range class too.
  expect(packages).toContain('semver/functions/lt');
  // Compares whole specifiers, so `semver` in this list bars the package index and still lets
  // `semver/functions/lt` through.
  expect([...packages].filter(name => ['@kubernetes/client-node', 'dbus-next', 'x11', 'yaml', 'tar-stream', 'semver'].includes(name))).toEqual([]);
}, 60_000);

it('loads no machine backend before the process has chosen its one', async() => {
  const { sources } = await loadedAtStart();
  const backends = ['src/backend/lima/', 'src/backend/wsl/', 'src/backend/mock/'];

  // Proves that the walk reached real sources. With an empty set, the check for unwanted files
  // below would pass without testing anything.
  expect(sources).toContain('src/app/machineBackendBuilders.ts');
  expect([...sources].filter(file => backends.some(folder => file.startsWith(folder)))).toEqual([]);
}, 60_000);

it('loads the updater, the extension manager, the image handlers, the registry client and the desktop bus only when first used', async() => {
  const { sources } = await loadedAtStart();
  const later = [
    'src/services/updater/', 'src/app/updaterWiring.ts', 'src/services/extensions/extensionManager.ts', 'src/services/extensions/extension.ts',
    'src/common/extensionCatalog.ts', 'src/cluster/images/imageEventHandler.ts', 'src/cluster/images/mobyImageProcessor.ts',
    'src/cluster/images/nerdctlImageProcessor.ts', 'src/cluster/registry/registryClient.ts', 'src/cluster/registry/registryAuth.ts',
    'src/base/settings/deploymentProfiles/registryProfileReader.ts', 'src/shell/chromium/linux/linuxDesktopServices.ts',
  ];

  expect(sources).toContain('src/app/deferredUpdater.ts');
  expect([...sources].filter(file => later.some(prefix => file.startsWith(prefix)))).toEqual([]);
}, 60_000);

it('starts the shell and the main window\'s browser with a small part of the program, before the rest loads', async() => {
  const { sources } = await loadedAtStart('app/shellStart.ts');
  // Entries are plain prefixes: those ending in a slash cover a folder, while `src/core/handlers`
  // also covers any path that merely begins with that text.
  const rest = ['src/app/main.ts', 'src/core/lifecycle/', 'src/core/backendControl/', 'src/core/handlers', 'src/core/windows/appWindows.ts', 'src/cluster/', 'src/app/startupWiring.ts'];

  expect(sources).toContain('src/shell/chromium/browserDriver.ts');
  expect([...sources].filter(file => rest.some(prefix => file.startsWith(prefix)))).toEqual([]);
}, 60_000);

it('bundles the main process in Latin-1 only, which V8 keeps at one byte a character', async() => {
  const { outputFiles } = await buildMain();
  // One character above U+00FF makes V8 hold the whole source string at two bytes a character.
  // Each hit is reported with its chunk and some text around it, so that a failure shows where it
  // came from.
  const wide = outputFiles.flatMap(file => [...file.text.matchAll(/[^\u0000-\u00ff]/g)].map(match => `${ path.basename(file.path) }: ${ file.text.slice(match.index - 30, match.index + 5) }`));

  expect(wide).toEqual([]);
}, 60_000);
