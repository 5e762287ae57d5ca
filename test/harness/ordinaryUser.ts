/**
 * Runs a script of `test/harness/asUser/` as an ordinary user, so that file permissions hold as they do for the
 * app's users (root may read and write anything). As root the script runs through `runuser` as the end-to-end
 * tests' user; otherwise it runs as the user running the tests.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeHome, ordinaryUser } from '../../e2e/harness/testUser';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A fresh home directory the ordinary user owns. */
export function ordinaryUserHome(): string {
  return makeHome(ordinaryUser(), 'zd-user-');
}

/** Hands what a test made in `dir` to the ordinary user, links included (as root; otherwise it is theirs already). */
export function giveToOrdinaryUser(dir: string): void {
  if (process.getuid?.() !== 0) {
    return;
  }
  const { uid, gid } = ordinaryUser();

  fs.lchownSync(dir, uid, gid);
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf-8' })) {
    fs.lchownSync(path.join(dir, entry), uid, gid);
  }
}

/** The script's answer: the JSON it prints. `umask` is the one the script runs under. */
export function runAsOrdinaryUser<T = any>(script: string, input: unknown, umask = 0o022): T {
  const user = ordinaryUser();
  const program = path.join(root, 'test', 'harness', 'asUser', script);
  const command = [...user.prefix, process.execPath, '--import', 'tsx', program, JSON.stringify(input)];
  const output = execFileSync('sh', ['-c', `umask ${ umask.toString(8) } && exec "$@"`, 'sh', ...command], { cwd: root, encoding: 'utf-8' });

  return JSON.parse(output);
}
