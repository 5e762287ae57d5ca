/*
 * Starts Chromium on a blank page once for each list of extra options in the first argument, a
 * JSON array of string arrays, and prints the PSS of its process tree in MiB, in total and by
 * process. The runs follow one another on one display, each with its own home and 8 s to settle
 * before it is read. An empty list measures the fixed options alone.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appEnvironment, makeHome, ordinaryUser, removeHome, waitFor } from '../e2e/harness/app';
import { appProcessId, descendantsOf } from '../e2e/harness/appInspection';
import { ensureDisplay } from '../e2e/harness/display';
const user = ordinaryUser();
const d = await ensureDisplay();
function tree(root: number) {
  // A process without `--type=` goes by its program's name; one that can't be read is left out.
  return descendantsOf(root).flatMap(pid => { try { const a = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf-8').split(/[\0 ]/).filter(Boolean); const pss = Number(/^Pss:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf-8'))?.[1]); return [[a.find(x => x.startsWith('--type='))?.slice(7) ?? path.basename(a[0]), pss]]; } catch { return []; } });
}
for (const extra of JSON.parse(process.argv[2]) as string[][]) {
  const home = makeHome(user, 'zd-probe-');
  const env = Object.entries({ ...appEnvironment(home), DISPLAY: d.display }).map(([k, v]) => `${k}=${v}`);
  const cmd = [...user.prefix, 'env', '-i', ...env, 'chromium', `--user-data-dir=${path.join(home, 'p')}`, '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--disable-extensions', '--password-store=basic', '--window-size=1280,720', ...extra, '--app=about:blank'];
  const child = spawn(cmd[0], cmd.slice(1), { stdio: 'ignore' });
  const root = await waitFor('c', () => appProcessId({ process: child, user }));
  await new Promise(r => setTimeout(r, 8000));
  const t = tree(root);
  console.log(extra.join(' ') || '(default)', 'total', (t.reduce((s, [, p]) => s + (p as number), 0) / 1024).toFixed(1), JSON.stringify(t.map(([k, p]) => `${k}:${((p as number) / 1024).toFixed(0)}`)));
  // Signal and listener come in the same turn of the event loop, so the exit can't be missed.
  process.kill(root, 'SIGTERM'); await new Promise(r => child.once('exit', r)); removeHome(home);
}
await d.stop();
