// The three type-checks, side by side: main-side code without DOM types, window code without Node's, and the whole
// tree with both (tests, end-to-end tests and benchmarks drive pages from Node).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = name => path.join(root, 'node_modules', '.bin', name);
const checks = [
  ['main side', bin('tsc'), 'tsconfig.main.json'],
  ['window side', bin('vue-tsc'), 'tsconfig.window.json'],
  ['whole tree', bin('vue-tsc'), 'tsconfig.json'],
];

function check([name, program, project]) {
  return new Promise(resolve => {
    const child = spawn(program, ['--noEmit', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';

    child.stdout.on('data', chunk => { output += chunk; });
    child.stderr.on('data', chunk => { output += chunk; });
    child.on('close', code => resolve({ name, project, code, output }));
  });
}

export async function typecheck() {
  const results = await Promise.all(checks.map(check));
  const failed = results.filter(result => result.code !== 0);

  for (const { name, project, output } of failed) {
    process.stderr.write(`Type-check of the ${ name } (${ project }) failed:\n${ output }\n`);
  }

  return failed.length === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(await typecheck() ? 0 : 1);
}
