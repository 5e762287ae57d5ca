// `npm start`: set up what a fresh clone lacks, then run the app.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ensureBuild, ensureDependencies, root } from './ensure.mjs';

ensureDependencies();
// The app as users get it: a development build's checks and test switches stay with development.
ensureBuild([], 'production');

// On Linux the app leads a process group of its own, so a Ctrl-C here reaches only this launcher, which asks the app
// to quit in order instead of the terminal stopping the app, its browser and the machine's helpers at once.
const child = spawn(process.execPath, [path.join(root, 'dist/main/main.cjs'), ...process.argv.slice(2)], {
  stdio: 'inherit', detached: process.platform === 'linux',
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
// A closed terminal: the app no longer shares it, so it is told to quit.
process.on('SIGHUP', () => child.kill('SIGTERM'));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
