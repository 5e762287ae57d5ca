/*
 * Checks how the process group is taken from the text of `/proc/<pid>/stat`, first with real
 * processes and then with made-up lines. The second part injects the platform, pid, reader and
 * log, so its results do not depend on how the test run was launched.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { checkOwnProcessGroup, processGroupOf } from './processGroup';

describe('the own process group', () => {
  it('reads the group of real processes, also when the name holds blanks and parentheses', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-pgrp-'));
    // The stat line wraps the command name in parentheses, so this name defeats a plain split at
    // blanks or at the first `)`.
    const odd = path.join(dir, 'a) (b c');

    fs.symlinkSync(fs.realpathSync('/bin/cat'), odd);
    try {
      // `setsid` makes the program lead a new group, whose id equals its pid, the first number of
      // the line. Started without it, the program stays in the group of the test process.
      const leader = spawnSync('setsid', [odd, '/proc/self/stat'], { encoding: 'utf-8' }).stdout;
      const member = spawnSync(odd, ['/proc/self/stat'], { encoding: 'utf-8' }).stdout;

      expect(leader).toContain('(a) (b c)');
      expect(processGroupOf(leader)).toBe(Number.parseInt(leader, 10));
      expect(processGroupOf(member)).toBe(processGroupOf(fs.readFileSync('/proc/self/stat', 'utf-8')));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // After the name come state, parent and group: in `S 4000 4000 4000` the group 4000 differs from
  // pid 4242 and is logged, while `S 1 4242 4242` matches and logs nothing.
  it.each([
    ['a group leader', 'linux', '4242 (node) S 1 4242 4242 0', []],
    ['a member of its launcher\'s group', 'linux', '4242 (node) S 4000 4000 4000 0',
      ['Ignoring error setting process group: Error: the process 4242 was started in the process group 4000, and Node cannot move it into one of its own']],
    ['an unreadable stat', 'linux', 'garbage', ['Ignoring error setting process group: Error: no process group in "garbage"']],
    ['another platform', 'darwin', 'not read', []],
  ] as const)('logs nothing but a failure: %s', async(_name, platform, stat, lines) => {
    const log = { log: vi.fn() };

    await checkOwnProcessGroup({ platform, log, pid: 4242, readStat: async() => stat });
    expect(log.log.mock.calls.map(([line]) => line)).toEqual(lines);
  });
});
