// `npm run bench`: runs every benchmark in bench/ against the built app; each prints ratios against a baseline of the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
ensureBuild();

const only = process.argv[2];
const benches = fs.readdirSync(path.join(root, 'bench')).filter(f => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
let failed = false;

for (const file of benches) {
  console.log(`\n== ${ file }`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], { cwd: root, stdio: 'inherit' });

  failed ||= result.status !== 0;
}
process.exit(failed ? 1 : 0);
