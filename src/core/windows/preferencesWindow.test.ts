/*
 * Drives the preferences window through the fake shell: how it opens and becomes visible, which
 * keys it binds on each platform, and how it closes when changes are unapplied. Keys are pressed
 * on the fake window and page messages are sent from a chosen frame, so the real handlers run.
 * Cases that close a window with unapplied changes queue the box's answer first and then await
 * `settle()`, because the close waits for that answer.
 */
import { describe, expect, it } from 'vitest';

import type { FakeWindow } from '@/shell/fake/FakeWindow';

import { ToMain, ToWindow } from '@/common/windowMessages';
import { documentationBase } from '@/core/links/documentationLinks';
import { settle, windowsFixture } from '@/core/windows/testing/windowFixtures';

/**
 * Gives the accelerators in the order of the registry's keys, and the comparison below is by
 * position, so registering them in another order fails the test. The window must have registered
 * shortcuts, or the lookup throws.
 */
function bindingsOf(fixture: ReturnType<typeof windowsFixture>, window: FakeWindow): string[] {
  return [...fixture.shortcuts.windows.get(window.id)!.bindings.keys()];
}

describe('openPreferences', () => {
  it('opens hidden with its options, under the main window, and shows on the load note', () => {
    const fixture = windowsFixture();
    const main = fixture.main.openMain();
    const window = fixture.preferences.openPreferences() as FakeWindow;

    expect(window.options).toMatchObject({
      title: 'Zolvane Desktop - Preferences', width: 768, height: 512, resizable: false, minimizable: false, show: false,
      autoHideMenuBar: true, parent: main,
    });
    expect(window.loads[0]).toBe('app://./index.html?locale=en-us#preferences');
    expect(window.isVisible()).toBe(false);
    // The same note from the main window's frame must change nothing: the window becomes visible
    // on a note from its own page.
    fixture.shell.sendFromPage(fixture.shell.appFrame(main as FakeWindow), ToMain.preferencesLoaded);
    expect(window.isVisible()).toBe(false);
    fixture.shell.sendFromPage(fixture.shell.appFrame(window), ToMain.preferencesLoaded);
    expect(window.isVisible()).toBe(true);
  });

  // macOS has two help bindings, with and without Shift, where the other platforms have F1. The
  // four digits match the four pages.
  it.each([
    ['win32', ['F1', 'Escape', 'Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+]', 'Ctrl+[']],
    ['linux', ['F1', 'Escape', 'Ctrl+1', 'Ctrl+2', 'Ctrl+3', 'Ctrl+4', 'Ctrl+]', 'Ctrl+[']],
    ['darwin', ['Cmd+?', 'Cmd+Shift+?', 'Escape', 'Cmd+1', 'Cmd+2', 'Cmd+3', 'Cmd+4', 'Cmd+]', 'Cmd+[']],
  ] as const)('its bindings on %s', (platform, accelerators) => {
    const fixture = windowsFixture({ platform });

    expect(bindingsOf(fixture, fixture.preferences.openPreferences() as FakeWindow)).toEqual(accelerators);
  });

  // The second page depends on the platform, WSL on Windows and Virtual Machine on macOS, so the
  // same digit sends a different name. The bracket key sends a direction instead, without naming a
  // page.
  it.each([
    ['win32', 'control', ['Application', 'WSL', 'Container Engine', 'Kubernetes']],
    ['darwin', 'meta', ['Application', 'Virtual Machine', 'Container Engine', 'Kubernetes']],
  ] as const)('on %s the digits pick the pages in order', (platform, modifier, pages) => {
    const fixture = windowsFixture({ platform });
    const window = fixture.preferences.openPreferences() as FakeWindow;

    for (const key of ['1', '2', '3', '4', ']']) {
      window.pressKey({ key, [modifier]: true });
    }
    expect(window.messagesOn(ToWindow.pageChoiceNote)).toEqual([...pages.map(name => [{ name }]), [{ direction: 'forward' }]]);
  });

  it.each([
    ['darwin', { key: '?', meta: true, shift: true }],
    ['darwin', { key: '?', meta: true }],
    ['linux', { key: 'F1' }],
  ] as const)('the help key on %s (%o) opens the page of the current tab', (platform, input) => {
    // The address follows the current page and its tab, here WSL and proxy, and not the platform
    // the case runs on.
    const fixture = windowsFixture({ platform, navItem: { current: 'WSL', currentTabs: { WSL: 'proxy' } } });
    const window = fixture.preferences.openPreferences() as FakeWindow;

    window.pressKey(input);
    expect(fixture.shell.openedExternally).toEqual([`${ documentationBase }/ui/preferences/wsl/proxy`]);
  });

  it('brings an open window forward and keeps its bindings and close prompt single', async() => {
    const fixture = windowsFixture();
    const first = fixture.preferences.openPreferences() as FakeWindow;
    const second = fixture.preferences.openPreferences();

    expect(second).toBe(first);
    // No load note was sent in this case, so it is the second call that makes the window visible.
    expect(first.isVisible()).toBe(true);
    expect(fixture.log.texts('warn')).toEqual([]);
    fixture.preferences.setPreferencesDirty(true);
    // Response 0 is the index of the discard button. A single answer is queued and a single box
    // expected, which shows that reopening did not attach the close handler a second time.
    fixture.shell.dialogs.queueMessageBoxAnswer({ response: 0 });
    first.close();
    await settle();
    expect(fixture.shell.dialogs.messageBoxes).toHaveLength(1);
    expect(first.isDestroyed()).toBe(true);
  });

  it('retitles an open window when the locale changes, and stops when it has closed', () => {
    const fixture = windowsFixture();
    const window = fixture.preferences.openPreferences() as FakeWindow;
    let retitled = 0;

    // Replaced after opening, so the title set while the window was being made is not counted;
    // just the locale changes are.
    window.setTitle = () => {
      retitled++;
    };
    fixture.i18n.setLocale('de');
    expect(retitled).toBe(1);
    // The count must stay at 1 afterwards, which proves that the locale listener goes with the
    // window and does not touch a destroyed one.
    window.destroy();
    fixture.i18n.setLocale('fr');
    expect(retitled).toBe(1);
  });
});

describe('closing with unapplied changes', () => {
  // The columns are dirty, environment, index of the pressed button, whether a box appears, and
  // whether the window closes. The last row shows that an end-to-end run is asked like any other.
  it.each([
    ['not dirty', false, {}, undefined, false, true],
    ['dirty, Cancel', true, {}, 1, true, false],
    ['dirty, Discard changes', true, {}, 0, true, true],
    ['dirty in an end-to-end run, Discard changes', true, { ZD_TEST: 'e2e' }, 0, true, true],
  ])('%s', async(_what, dirty, env, answer, asks, closes) => {
    const fixture = windowsFixture({ env });
    const window = fixture.preferences.openPreferences() as FakeWindow;

    fixture.preferences.setPreferencesDirty(dirty);
    if (answer !== undefined) {
      fixture.shell.dialogs.queueMessageBoxAnswer({ response: answer });
    }
    // Escape takes the path of the window's own shortcut, so the case covers the binding as well
    // as the prompt.
    window.pressKey({ key: 'Escape' });
    await settle();
    const boxes = fixture.shell.dialogs.messageBoxes;

    expect(boxes.length > 0).toBe(asks);
    if (asks) {
      expect(boxes[0].parent).toBe(window);
      expect(boxes[0].options).toMatchObject({
        type:     'warning',
        title:    'Zolvane Desktop - Close Preferences',
        message:  'Close preferences without applying?',
        detail:   'There are preferences with changes that have not been applied. All unsaved preferences will be lost.',
        buttons:  ['Discard changes', 'Cancel'],
        cancelId: 1,
      });
    }
    expect(window.isDestroyed()).toBe(closes);
    // A cancelled close must leave the shortcuts working, while a completed one must remove them
    // from the registry.
    expect(fixture.shortcuts.isRegistered(window)).toBe(!closes);
  });
});
