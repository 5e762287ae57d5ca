// The main process's bundle, of a build kind ("development", "test" or "production"): the build makes it in
// dist/main, and tests of a release make one of their own.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { root } from './ensure.mjs';

/** The esbuild options of the main process and zdctl. */
export function esbuildCommon(buildKind) {
  return {
    bundle:    true,
    platform:  'node',
    target:    'node20',
    format:    'esm',
    sourcemap: 'linked',
    logLevel:  'warning',
    alias:     { '@': path.join(root, 'src') },
    // ESM output still meets CommonJS dependencies that call require().
    banner:    { js: "import { createRequire as __zdCreateRequire } from 'node:module'; const require = __zdCreateRequire(import.meta.url);" },
    define:    { 'process.env.ZD_BUILD_KIND': JSON.stringify(buildKind) },
    // The process keeps every loaded source as a string: without the blanks and comments it is a third smaller, and
    // with only Latin-1 characters V8 keeps it at one byte a character instead of two (the map has the lines).
    minifyWhitespace: true,
  };
}

/** The options that make a CommonJS script of an esbuild build: its own file's URL stands in for `import.meta.url`. */
export function commonJsScript(common, urlName) {
  return {
    format: 'cjs',
    banner: { js: `const ${ urlName } = require('node:url').pathToFileURL(__filename).href;` },
    define: { ...common.define, 'import.meta.url': urlName },
  };
}

/**
 * Bundles `src/app/launch.ts` into `outdir` (main.mjs and its chunks) and the first file `src/app/firstFile.ts` (main.cjs);
 * answers the files written.
 */
export async function buildMainBundle(outdir, buildKind) {
  const common = esbuildCommon(buildKind);
  const mainBuild = await esbuild.build({
    ...common,
    entryPoints:  { main: path.join(root, 'src/app/launch.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    // What the main process imports only when needed goes in chunks of its own, which start-up neither reads nor compiles.
    splitting:    true,
    chunkNames:   'chunk-[hash]',
    metafile:     true,
    external:     ['dbus-next', 'x11', '@kubernetes/client-node'],
    // The tables come with their messages parsed (see translationTables.mjs): the parser stays out of the process.
    alias:        { ...common.alias, '@formatjs/icu-messageformat-parser': '@formatjs/icu-messageformat-parser/no-parser.js' },
  });
  // The first file, CommonJS: it starts `zdctl paths` before Node sets up its module loader for the rest.
  const firstFileBuild = await esbuild.build({
    ...common,
    entryPoints: [path.join(root, 'src/app/firstFile.ts')],
    ...commonJsScript(common, '__zdFirstFileUrl'),
    outfile:     path.join(outdir, 'main.cjs'),
    metafile:    true,
  });
  // Which sources went into which chunk: the idle benchmark reports the loaded code by its sources.
  fs.writeFileSync(path.join(outdir, 'meta.json'), JSON.stringify(mainBuild.metafile));
  // Only the chunks that call require() keep the banner: in every other one it would build a require function and
  // the chunk's import.meta for nothing, a few dozen times at start-up. The line stays, empty, for the source maps.
  const bannerLine = `${ common.banner.js }\n`;

  for (const file of Object.keys(mainBuild.metafile.outputs).filter(name => name.endsWith('.mjs'))) {
    const full = path.resolve(root, file);
    const text = fs.readFileSync(full, 'utf-8');

    if (text.startsWith(bannerLine) && !/(?<![\w$.])require(?![\w$])/.test(text.slice(bannerLine.length))) {
      fs.writeFileSync(full, `\n${ text.slice(bannerLine.length) }`);
    }
  }

  const outputs = [...Object.keys(mainBuild.metafile.outputs), ...Object.keys(firstFileBuild.metafile.outputs)];

  return new Set(outputs.map(file => path.resolve(root, file)));
}
