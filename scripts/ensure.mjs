// Makes a fresh clone runnable: installs the locked dependencies and builds when the build is missing or stale.
// Uses only Node's own modules, since it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, env = process.env) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });

  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

function newestMtime(dir) {
  let newest = 0;

  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);

    newest = Math.max(newest, entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs);
  }

  return newest;
}

export function ensureDependencies() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');

  if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs) {
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
}

/** The kind of the build in the tree ("development", "production"), as its stamp names it; none when there is none. */
function builtKind(stamp) {
  try {
    return fs.readFileSync(stamp, 'utf-8').split('\n')[0];
  } catch {
    return undefined;
  }
}

/**
 * Builds when the build is missing, older than its sources or of another kind; `buildArgs` go to the build script.
 * Tests run a development build, which honours their switches; `npm start` runs the production build users get.
 */
export function ensureBuild(buildArgs = [], kind = 'development') {
  const stamp = path.join(root, 'dist', '.built');
  // The build's own scripts and configuration count as sources too: a changed build step must run again.
  const sources = Math.max(
    newestMtime(path.join(root, 'src')),
    newestMtime(path.join(root, 'scripts')),
    ...['package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.main.json', 'tsconfig.window.json'].map(file => fs.statSync(path.join(root, file)).mtimeMs),
  );

  // A build output removed by hand (a cleaned resources folder, say) is made again too.
  const outputs = ['dist/main/main.mjs', 'dist/main/main.cjs', 'dist/app/index.html', 'resources/extension-frame.js', 'resources/app-bootstrap.js', 'resources/extension-bootstrap.js', 'resources/icons/logo-square-512.png'];

  if (builtKind(stamp) !== kind || fs.statSync(stamp).mtimeMs < sources || outputs.some(file => !fs.existsSync(path.join(root, file)))) {
    run('node', ['scripts/build.mjs', ...buildArgs], { ...process.env, ZD_BUILD_KIND: kind });
  }
}
