/** A copy of the built app whose main process is bundled again as a release: what `npm start` and users run. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { repoRoot } from './app';
import { builtAppCopy, type FakeLimaApp } from './fakeLimaApp';

export function releaseAppCopy(label = 'zd-release-app-'): FakeLimaApp {
  const copy = builtAppCopy(label);
  const out = path.join(copy.root, 'dist', 'main');
  const script = `import { buildMainBundle } from ${ JSON.stringify(path.join(repoRoot, 'scripts', 'mainBundle.mjs')) };\n`
    + `await buildMainBundle(${ JSON.stringify(out) }, 'production');\n`;

  fs.rmSync(out, { recursive: true, force: true });
  const built = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: repoRoot, encoding: 'utf-8' });

  if (built.status !== 0) {
    copy.remove();
    throw new Error(`The release bundle did not build: ${ built.stderr }`);
  }
  fs.chmodSync(copy.root, 0o755);

  return copy;
}
