// Type-checks, then bundles the main process and zdctl with esbuild and the page bundle with Vite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { buildResources } from './buildResources.mjs';
import { buildMainBundle, commonJsScript, esbuildCommon } from './mainBundle.mjs';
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

const buildKind = process.env.ZD_BUILD_KIND ?? 'development';
const common = esbuildCommon(buildKind);
const mainOut = path.join(root, 'dist', 'main');
const mainOutputs = await buildMainBundle(mainOut, buildKind);

const CHUNK_KEEP_MS = 60 * 60 * 1000;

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
    ...commonJsScript(common, '__zdctlUrl'),
    // A dynamic import would set the module loader up after all: a require() does instead.
    supported: { 'dynamic-import': false },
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
// The stamp names the build's kind: a start of the other kind builds again.
fs.writeFileSync(path.join(root, 'dist', '.built'), `${ buildKind }\n${ new Date().toISOString() }\n`);
