/*
 * Runs the shell text from `checkedCopyCommand` in a real `/bin/sh` and judges it by its exit
 * status, its output and the files it leaves. Each case gets a fresh scratch folder with the
 * source file and an empty `copies` folder for the temporary copy.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { checkedCopyCommand } from './vmnetTools';

let scratch: string;
let copies: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-checked-copy-'));
  copies = path.join(scratch, 'copies');
  fs.mkdirSync(copies);
  fs.writeFileSync(path.join(scratch, 'file'), 'checked text');
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe.skipIf(!fs.existsSync('/usr/bin/shasum'))('the checked copy that root makes (skipped: no /usr/bin/shasum here)', () => {
  // `used` is the text the use step leaves behind. With `false` the file is copied before the use
  // fails, so the text is there although the status is 1; a wrong hash stops the chain before the
  // use, so nothing is.
  it.each([
    ['a copy that matches is used', 'file', sha256('checked text'), 'true', 0, 'checked text'],
    ['a copy that differs is not used', 'file', sha256('other text'), 'true', 1, undefined],
    ['a failing use fails the batch', 'file', sha256('checked text'), 'false', 1, 'checked text'],
    ['a file that cannot be copied fails the batch', 'missing', sha256('checked text'), 'true', 1, undefined],
  ])('%s, and no copy is left behind', (_name, file, hash, then, status, used) => {
    const command = checkedCopyCommand(path.join(scratch, file), hash, 'zdcopy', copy => `/bin/cp ${ copy } ${ path.join(scratch, 'used') } && ${ then }`);
    // Run as the batch runs it, under sh -e; mktemp puts the copy in TMPDIR.
    const result = spawnSync('/bin/sh', ['-e', '-c', `${ command }\necho after`], { env: { TMPDIR: copies }, encoding: 'utf-8' });

    expect(result.status).toBe(status);
    // A failing step ends the shell with `exit 1`, so the `echo` after it must not run.
    expect(result.stdout).toBe(status === 0 ? 'after\n' : '');
    expect(fs.readdirSync(copies)).toEqual([]);
    expect(fs.existsSync(path.join(scratch, 'used')) ? fs.readFileSync(path.join(scratch, 'used'), 'utf-8') : undefined).toBe(used);
  });
});
