/*
 * Covers the access-key marks in button texts and the way a message box is opened.
 * `stripAccessKey` is checked directly on strings, while `openMessageBox` runs through the
 * fixture's dialogs, and the fake shell records the options and the parent window it was given.
 */
import { describe, expect, it } from 'vitest';

import { stripAccessKey } from '@/core/windows/messageBox';
import { windowsFixture } from '@/core/windows/testing/windowFixtures';

describe('stripAccessKey', () => {
  // Just the bracketed mark goes, so "Cancel (&C)" keeps its trailing space and two marks leave
  // two spaces in the middle. The brackets need not match in width. In "(&)" the closing bracket
  // is taken as the letter, and nothing is left to close the mark.
  it.each([
    ['Cancel (&C)', 'Cancel '],
    ['削除（&D）', '削除'],
    ['取消(&C)', '取消'],
    ['Mixed (&A）', 'Mixed '],
    ['&Delete', '&Delete'],
    ['Keep (&&)', 'Keep (&&)'],
    ['Two (&A) marks (&B)', 'Two  marks '],
    ['(&)', '(&)'],
  ])('%s → %s', (text, stripped) => {
    expect(stripAccessKey(text)).toBe(stripped);
  });
});

describe('openMessageBox', () => {
  const options = { message: 'Delete?', buttons: ['削除（&D）', 'Cancel (&C)'], cancelId: 1, normalizeAccessKeys: true };

  it.each([
    ['darwin', ['削除', 'Cancel ']],
    ['win32', ['削除（&D）', 'Cancel (&C)']],
    ['linux', ['削除（&D）', 'Cancel (&C)']],
  ] as const)('on %s the buttons read %o', async(platform, buttons) => {
    const { dialogs, shell } = windowsFixture({ platform });

    await dialogs.openMessageBox(options);
    expect(shell.dialogs.messageBoxes[0].options.buttons).toEqual(buttons);
  });

  it('keeps the marks on macOS unless asked to normalise', async() => {
    const { dialogs, shell } = windowsFixture({ platform: 'darwin' });

    await dialogs.openMessageBox({ ...options, normalizeAccessKeys: false });
    expect(shell.dialogs.messageBoxes[0].options.buttons).toEqual(options.buttons);
  });

  // A parent needs both the modal flag and an open main window; a modal box without one still
  // opens, unattached.
  it.each([
    [true, true, 'main'],
    [true, false, undefined],
    [false, true, undefined],
  ])('modal %s with a main window %s is attached to %s', async(modal, withMain, parent) => {
    const fixture = windowsFixture();

    if (withMain) {
      fixture.main.openMain();
    }
    fixture.shell.dialogs.queueMessageBoxAnswer({ response: 0, checkboxChecked: true });
    const result = await fixture.dialogs.openMessageBox({ message: 'm', buttons: ['OK'] }, modal);

    expect(result).toEqual({ response: 0, checkboxChecked: true });
    // An undefined name stays undefined here, so those rows demand that no parent was passed.
    expect(fixture.shell.dialogs.messageBoxes[0].parent).toBe(parent && fixture.windows.getWindow(parent));
  });
});
