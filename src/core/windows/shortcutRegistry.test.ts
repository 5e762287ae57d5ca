/*
 * These tests drive the shortcut registry through a FakeShell window. Bindings are added with
 * `register`, keys are sent with `pressKey`, and the tests then look at the callbacks run, the log
 * lines written and the tables kept. The first group pins down the accelerator texts, because
 * these texts are the keys under which bindings are stored and looked up. The later groups cover
 * matching, platform filtering, duplicates, and the moments at which a window's table disappears.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';

import { acceleratorText, CommandOrControl, ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import { RecordingLog } from '@/core/windows/testing/windowFixtures';

/**
 * Each call builds its own shell, log, registry and window, so no binding or log line carries over
 * between tests. The platform decides which of the keys offered to `register` are kept.
 */
function registry(platform: NodeJS.Platform = 'linux') {
  const shell = new FakeShell();
  const log = new RecordingLog();

  return { shell, log, shortcuts: new ShortcutRegistry(log, () => platform), window: shell.createWindow() };
}

describe('acceleratorText', () => {
  it.each([
    [{ meta: true, key: ',' }, 'Cmd+,'],
    [{ control: true, key: 1 }, 'Ctrl+1'],
    [{ control: true, shift: true, key: 'o' }, 'Ctrl+Shift+O'],
    [{ meta: true, control: true, shift: true, alt: true, key: 'k' }, 'Cmd+Ctrl+Shift+Alt+K'],
    [{ key: 'Escape' }, 'Escape'],
    [{ key: 'F1' }, 'F1'],
    [{ alt: true, key: 'ArrowLeft' }, 'Alt+ArrowLeft'],
  ])('%o is %s', (key, text) => {
    expect(acceleratorText(key)).toBe(text);
  });

  // The result is spread into a key definition, so one definition with "," becomes "Cmd+," on
  // macOS and "Ctrl+," on the other two platforms.
  it.each([
    ['darwin', 'Cmd+,'],
    ['win32', 'Ctrl+,'],
    ['linux', 'Ctrl+,'],
  ] as const)('CommandOrControl on %s', (platform, text) => {
    expect(acceleratorText({ ...CommandOrControl(platform), key: ',' })).toBe(text);
  });
});

describe('keyboard input', () => {
  it('runs a binding once per press and keeps the key from the page', () => {
    const { shortcuts, window } = registry();
    let calls = 0;

    shortcuts.register(window, { control: true, key: ',' }, () => calls++);
    const press = { key: ',', control: true };

    // `pressKey` answers true when the key was kept from the page. All three inputs are kept, yet
    // only the first counts as a press: the repeat and the release must not run the callback
    // again.
    expect(window.pressKey({ ...press, type: 'keyDown' })).toBe(true);
    expect(window.pressKey({ ...press, type: 'keyDown', isAutoRepeat: true })).toBe(true);
    expect(window.pressKey({ ...press, type: 'keyUp' })).toBe(true);
    expect(calls).toBe(1);
  });

  // Modifiers have to match exactly. A binding for "Ctrl+," is not found for "Cmd+,", "Ctrl+Alt+,"
  // or a bare ",", and the page receives those keys.
  it.each([
    ['another modifier', { key: ',', meta: true }],
    ['an extra modifier', { key: ',', control: true, alt: true }],
    ['no modifier', { key: ',' }],
  ])('ignores %s and lets the page have it', (_what, input) => {
    const { shortcuts, window } = registry();
    let calls = 0;

    shortcuts.register(window, { control: true, key: ',' }, () => calls++);
    expect(window.pressKey(input)).toBe(false);
    expect(calls).toBe(0);
  });
});

describe('register and unregister', () => {
  it('keeps the first binding of an accelerator and warns about the second', () => {
    const { shortcuts, window, log } = registry('darwin');
    const calls: string[] = [];

    shortcuts.register(window, { meta: true, key: ',' }, () => calls.push('first'), 'open preferences');
    shortcuts.register(window, { meta: true, key: ',' }, () => calls.push('second'));
    window.pressKey({ key: ',', meta: true });
    expect(calls).toEqual(['first']);
    // The whole log is compared, so order matters too. The second call has no description and
    // therefore adds no "register" line, just the warning about the duplicate.
    expect(log.lines).toEqual([
      { level: 'info', text: `register: window [${ window.id }] - [open preferences]` },
      { level: 'info', text: `add: window [${ window.id }] - key [Cmd+,]` },
      { level: 'warn', text: `window [${ window.id }] - key [Cmd+,] is already registered; skip.` },
    ]);
  });

  it('adds only the keys of the current platform', () => {
    const { shortcuts, window } = registry('win32');

    shortcuts.register(window, [
      { key: '?', meta: true, platform: 'darwin' },
      { key: 'F1', platform: ['win32', 'linux'] },
    ], () => {});
    expect([...shortcuts.windows.get(window.id)!.bindings.keys()]).toEqual(['F1']);
  });

  it.each([
    ['a missing window', undefined, [{ key: 'Escape' }], 'window is undefined; skip.'],
    ['an empty key list', 'window', [], 'key definition is empty; skip.'],
  ])('ignores %s with a warning', (_what, which, keys, warning) => {
    const { shortcuts, window, log } = registry();

    expect(() => shortcuts.register(which ? window : undefined, keys, () => {})).not.toThrow();
    // Both cases return before a table is made, which is why the warning is the sole log line and
    // the window still counts as unregistered.
    expect(log.lines).toEqual([{ level: 'warn', text: warning }]);
    expect(shortcuts.isRegistered(window)).toBe(false);
  });

  it('drops a table when its last key is removed, and warns about keys it does not hold', () => {
    const { shortcuts, window, log } = registry();

    shortcuts.register(window, [{ key: 'Escape' }, { key: 'F1' }], () => {});
    // F2 was never bound, so this call only warns. Removing F1 leaves Escape, which keeps the
    // table alive until the next removal empties it.
    shortcuts.unregister(window, { key: 'F2' });
    shortcuts.unregister(window, { key: 'F1' });
    expect(shortcuts.isRegistered(window)).toBe(true);
    shortcuts.unregister(window, [{ key: 'Escape' }]);
    expect(shortcuts.isRegistered(window)).toBe(false);
    expect(log.texts().slice(-4)).toEqual([
      `window [${ window.id }] - key [F2] is not registered; skip.`,
      `remove: window [${ window.id }] - key [F1]`,
      `remove: window [${ window.id }] - key [Escape]`,
      `window [${ window.id }] - all keys removed`,
    ]);
    // With the table gone its input listener is detached as well, so Escape reaches the page
    // again.
    expect(window.pressKey({ key: 'Escape' })).toBe(false);
  });

  it('forgets the table of a closed window', () => {
    const { shortcuts, window } = registry();

    shortcuts.register(window, { key: 'Escape' }, () => {});
    window.close();
    expect(shortcuts.isRegistered(window)).toBe(false);
    expect(shortcuts.windows.size).toBe(0);
  });
});
