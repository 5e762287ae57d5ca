/*
 * Feeds `runsZdctl` a table of process entries and asks of each whether it runs `zdctl snapshot
 * create`. A row holds the argument list, whether that is one joined `ps` text, and the expected
 * answer.
 */
import { describe, expect, it } from 'vitest';

import { runsZdctl } from '@/base/processList';

describe('runsZdctl', () => {
  // In the `grep` row zdctl sits at index 1 as a bare word, not an absolute path, so it counts as
  // an argument and not as a script.
  it.each([
    [['/opt/app/resources/linux/bin/zdctl', 'snapshot', 'create', '--json'], false, true],
    [['/usr/bin/node', '/opt/app/resources/linux/bin/zdctl', 'snapshot', 'create', '--', 'x'], false, true],
    [['/usr/bin/node', '/opt/zdctl', 'snapshot', 'list'], false, false],
    [['/usr/bin/bash', '-c', 'zdctl snapshot create x'], false, false],
    [['vim', 'notes', 'zdctl', 'snapshot', 'create'], false, false],
    [['grep', 'zdctl', 'snapshot', 'create'], false, false],
    [['/Applications/Zolvane Desktop.app/Contents/Resources/resources/darwin/bin/zdctl snapshot create --json -- x'], true, true],
    [['/usr/local/bin/node /Applications/Zolvane Desktop.app/r/darwin/bin/zdctl snapshot create -- x'], true, true],
    [['/usr/bin/grep zdctl snapshot create'], true, false],
    [['/opt/zdctl snapshot created'], true, false],
  ])('%j (joined: %s) runs zdctl snapshot create: %s', (argv, joined, expected) => {
    expect(runsZdctl({ pid: 1, argv, joined }, 'snapshot', 'create')).toBe(expected);
  });
});
