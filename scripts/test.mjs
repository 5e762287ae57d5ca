// `npm test`: set up what a fresh clone lacks, check the layering and the types, then unit tests, then end-to-end
// tests against the built app. Arguments choose among the unit tests only: every end-to-end test runs each time, and
// a run that finds no test fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findViolations } from './checkLayers.mjs';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';
import { typecheck } from './typecheck.mjs';

ensureDependencies();

const violations = findViolations();

for (const { file, specifier } of violations) {
  console.error(`src/${ file }: imports '${ specifier }' against the layering`);
}
if (violations.length > 0 || !await typecheck()) {
  process.exit(1);
}
ensureBuild(['--no-typecheck']);

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');

for (const args of [['run', ...process.argv.slice(2)], ['run', '--config', 'vitest.e2e.config.ts']]) {
  const result = spawnSync(vitest, args, { cwd: root, stdio: 'inherit' });

  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}
