/*
 * Feeds parseConf hand-written lines, then sends values through serviceConfText and back, with a
 * real `sh` as second reader of the same text.
 */
import { spawnSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { serviceConfText } from '@/base/serviceConf';
import { parseConf } from '@/backend/wsl/wslConfFile';

describe('conf.d files', () => {
  it.each([
    ['A="x y" # note', { A: 'x y' }],
    ['export B="1"', {}],
    ["  C='single' ", { C: 'single' }],
    ['D=plain-word.1', { D: 'plain-word.1' }],
    ['E = spaced value # comment', { E: 'spaced value' }],
    ['F="a"\nF="b"', { F: 'b' }],
    ['G="say \\"hi\\""', { G: 'say "hi"' }],
  ])('reads %j', (text, expected) => {
    expect(parseConf(text)).toEqual(expected);
  });

  it.each([
    'C:\\Users\\Jo Smith\\logs',
    '/mnt/c/Users/$USER (work)/`id`/logs',
    'plain',
    'quote " and backslash \\ end\\',
  ])('writes %j so that a shell sourcing the file and readConf both get it back', (value) => {
    const text = serviceConfText({ LOG_DIR: value });
    // The conf text runs as the first lines of the script, so it must end in a newline before
    // printf; `%s` adds none, which keeps stdout equal to the value.
    const shell = spawnSync('sh', ['-c', `${ text }printf %s "$LOG_DIR"`], { encoding: 'utf-8' });

    expect(shell.stdout).toBe(value);
    expect(parseConf(text)).toEqual({ LOG_DIR: value });
  });
});
