// Type-checks, then bundles the main process and zdctl with esbuild and the page bundle with Vite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildResources } from './buildResources.mjs';
import { root } from './ensure.mjs';
import { typecheck } from './typecheck.mjs';
import { writeTranslationTables } from './translationTables.mjs';

const platform = { darwin: 'darwin', win32: 'win32' }[process.platform] ?? 'linux';
const skipTypes = process.argv.includes('--no-typecheck');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });

  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

if (!skipTypes && !await typecheck()) {
  process.exit(1);
}

const common = {
  bundle:    true,
  platform:  'node',
  target:    'node20',
  format:    'esm',
  sourcemap: 'linked',
  logLevel:  'warning',
  alias:     { '@': path.join(root, 'src') },
  // ESM output still meets CommonJS dependencies that call require().
  banner:    { js: "import { createRequire as __zdCreateRequire } from 'node:module'; const require = __zdCreateRequire(import.meta.url);" },
  define:    { 'process.env.ZD_BUILD_KIND': JSON.stringify(process.env.ZD_BUILD_KIND ?? 'development') },
  // The process keeps every loaded source as a string: without the blanks and comments it is a third smaller, and
  // with only Latin-1 characters V8 keeps it at one byte a character instead of two (the map has the lines).
  minifyWhitespace: true,
};

const mainOut = path.join(root, 'dist', 'main');
const mainBuild = await esbuild.build({
  ...common,
  entryPoints:  { main: path.join(root, 'src/app/launch.ts') },
  outdir:       mainOut,
  outExtension: { '.js': '.mjs' },
  // What the main process imports only when needed goes in chunks of its own, which start-up neither reads nor compiles.
  splitting:    true,
  chunkNames:   'chunk-[hash]',
  metafile:     true,
  external:     ['dbus-next', '@kubernetes/client-node'],
  // The tables come with their messages parsed (see translationTables.mjs): the parser stays out of the process.
  alias:        { ...common.alias, '@formatjs/icu-messageformat-parser': '@formatjs/icu-messageformat-parser/no-parser.js' },
});
// Which sources went into which chunk: the idle benchmark reports the loaded code by its sources.
fs.writeFileSync(path.join(mainOut, 'meta.json'), JSON.stringify(mainBuild.metafile));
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
const CHUNK_KEEP_MS = 60 * 60 * 1000;
const mainOutputs = new Set(Object.keys(mainBuild.metafile.outputs).map(file => path.resolve(root, file)));

// An app started from an earlier build may still load its chunks: only old ones go.
for (const file of fs.readdirSync(mainOut)) {
  const full = path.join(mainOut, file);

  if (file.startsWith('chunk-') && !mainOutputs.has(full) && Date.now() - fs.statSync(full).mtimeMs > CHUNK_KEEP_MS) {
    fs.rmSync(full, { force: true });
  }
}

// The main process reads its texts at start-up; JSON parses many times faster than the YAML sources.
writeTranslationTables(path.join(root, 'src', 'translations'), path.join(root, 'dist', 'translations'));

const zdctl = path.join(root, 'resources', platform, 'bin', platform === 'win32' ? 'zdctl.mjs' : 'zdctl');

// Node starts a CommonJS script faster than a module (no module loader to set up), and scripts call zdctl often. The
// extensionless file takes its kind from the nearest package.json, which this build puts one level above bin/.
// Windows keeps its .mjs module.
const zdctlScript = platform === 'win32'
  ? { format: 'esm', banner: { js: common.banner.js } }
  : {
    format:    'cjs',
    // A dynamic import would set the module loader up after all: a require() does instead.
    supported: { 'dynamic-import': false },
    banner:    { js: "const __zdctlUrl = require('node:url').pathToFileURL(__filename).href;" },
    define:    { ...common.define, 'import.meta.url': '__zdctlUrl' },
  };

await esbuild.build({
  ...common,
  ...zdctlScript,
  entryPoints: [path.join(root, 'src/zdctl/main.ts')],
  outfile:     zdctl,
  sourcemap:   false,
  banner:      { js: `#!/usr/bin/env node\n${ zdctlScript.banner.js }` },
});
fs.chmodSync(zdctl, 0o755);
if (platform !== 'win32') {
  fs.writeFileSync(path.join(root, 'resources', platform, 'package.json'), `${ JSON.stringify({ type: 'commonjs' }) }\n`);
}

await buildResources(root);

// Debian packages the docker command-line tool (docker.io) and kubectl (kubernetes-client): the app uses the installed
// ones through links.
for (const tool of ['docker', 'kubectl']) {
  if (platform === 'linux' && fs.existsSync(`/usr/bin/${ tool }`)) {
    const link = path.join(root, 'resources', 'linux', 'bin', tool);

    fs.rmSync(link, { force: true });
    fs.symlinkSync(`/usr/bin/${ tool }`, link);
  }
}

run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);

fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
fs.writeFileSync(path.join(root, 'dist', '.built'), new Date().toISOString());
