/*
 * Runs a `FailureReport` against a fake shell and an array in place of stderr. Both places are
 * checked after `show`, so a text that reaches the wrong one, or both, fails the case. The second
 * test covers `noteWhereScreenless`, which adds a stderr line only when no window can appear.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';

import { FailureReport } from '@/core/failures/failureReport';

describe('a failure report', () => {
  it.each([
    ['a box where a window can be shown', true, true, false, 'box'],
    ['stderr without a display', true, false, false, 'stderr'],
    ['stderr when modal dialogs are off', true, true, true, 'stderr'],
    ['stderr before the shell exists', false, false, false, 'stderr'],
  ])('goes to %s, and only there', async(_what, withShell, windows, noModalDialogs, where) => {
    // Built even for the case without a shell, so its list of boxes can still be compared with an
    // empty one.
    const shell = new FakeShell({ windowSupport: { available: windows, reason: windows ? '' : 'no display' } });
    const written: string[] = [];
    const report = new FailureReport({ shell: withShell ? shell : undefined, noModalDialogs: () => noModalDialogs, stderr: text => written.push(text) });
    const shown = report.show('Error Starting Zolvane Desktop', 'disk full');

    await shown;
    expect(written).toEqual(where === 'stderr' ? ['Error Starting Zolvane Desktop: disk full\n'] : []);
    expect(shell.dialogs.errorBoxes).toEqual(where === 'box' ? [{ title: 'Error Starting Zolvane Desktop', content: 'disk full' }] : []);
  });

  it.each([[true, []], [false, ['Zolvane Desktop: refuses to run as root\n']]])('notes a refusal on stderr only without a screen (windows %s)', (windows, expected) => {
    const shell = new FakeShell({ windowSupport: { available: windows, reason: windows ? '' : 'no display' } });
    const written: string[] = [];

    // With no `noModalDialogs` callback the optional call gives undefined, so window support alone
    // decides.
    new FailureReport({ shell, stderr: text => written.push(text) }).noteWhereScreenless('Zolvane Desktop', 'refuses to run as root');
    expect(written).toEqual(expected);
  });
});
