// `npm test`: set up what a fresh clone lacks, then unit tests, then end-to-end tests against the built app.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
ensureBuild();

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');

for (const args of [['run'], ['run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']]) {
  const result = spawnSync(vitest, [...args, ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });

  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}
