// `npm test`: set up what a fresh clone lacks, check the layering and the types, then unit tests, then end-to-end
// tests against the built app. Arguments choose among the unit tests only: every end-to-end test runs each time, and
// a run that finds no test fails. Its last words say how many tests were skipped, and why.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findViolations } from './checkLayers.mjs';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';
import { printSkippedSummary, readSkippedRecords } from './skippedTests.mjs';
import { rerunWhereReachable } from './treeForTestUser.mjs';
import { typecheck } from './typecheck.mjs';

const rerun = rerunWhereReachable(root, fileURLToPath(import.meta.url), process.argv.slice(2));

if (rerun !== undefined) {
  process.exit(rerun);
}
ensureDependencies();

const violations = findViolations();

for (const { file, specifier, global } of violations) {
  console.error(global
    ? `src/${ file }: reaches for a process-wide value of '${ specifier }'; hand it in from src/app instead`
    : `src/${ file }: imports '${ specifier }' against the layering`);
}
if (violations.length > 0 || !await typecheck()) {
  process.exit(1);
}
ensureBuild(['--no-typecheck']);

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
const reporters = ['--reporter=default', `--reporter=${ path.join(root, 'scripts', 'skippedTests.mjs') }`];
const skippedFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zd-test-')), 'skipped.jsonl');
let status = 0;

for (const args of [['run', ...reporters, ...process.argv.slice(2)], ['run', ...reporters, '--config', 'vitest.e2e.config.ts']]) {
  const result = spawnSync(vitest, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ZD_SKIPPED_FILE: skippedFile } });

  if (result.status !== 0) {
    status = result.status ?? 1;
    break;
  }
}
// Last, where nobody scrolls past it.
printSkippedSummary(readSkippedRecords(skippedFile));
fs.rmSync(path.dirname(skippedFile), { recursive: true, force: true });
process.exit(status);
