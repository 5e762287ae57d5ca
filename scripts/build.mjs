// Type-checks, then bundles the main process and zdctl with esbuild and the page bundle with Vite.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { root } from './ensure.mjs';

const platform = { darwin: 'darwin', win32: 'win32' }[process.platform] ?? 'linux';
const skipTypes = process.argv.includes('--no-typecheck');

function run(cmd, args) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });

  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

if (!skipTypes) {
  run(path.join(root, 'node_modules', '.bin', 'vue-tsc'), ['--noEmit', '-p', 'tsconfig.json']);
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
};

await esbuild.build({
  ...common,
  entryPoints: [path.join(root, 'src/core/main.ts')],
  outfile:     path.join(root, 'dist/main/main.mjs'),
  external:    ['dbus-next', '@kubernetes/client-node'],
});

const zdctl = path.join(root, 'resources', platform, 'bin', platform === 'win32' ? 'zdctl.mjs' : 'zdctl');

await esbuild.build({
  ...common,
  entryPoints: [path.join(root, 'src/zdctl/main.ts')],
  outfile:     zdctl,
  sourcemap:   false,
  banner:      { js: `#!/usr/bin/env node\n${ common.banner.js }` },
});
fs.chmodSync(zdctl, 0o755);

run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);

fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
fs.writeFileSync(path.join(root, 'dist', '.built'), new Date().toISOString());
