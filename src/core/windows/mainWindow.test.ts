/*
 * Runs the real window classes over a fake shell to check the main window's size, reuse, shortcuts
 * and closing. Each test builds its own fixture, so no window, log line or dock call carries over.
 * It then opens the window through `openMain`, acts on it with keys, minimising or closing, and
 * reads the outcome from the recorded options, messages, dock calls or remaining windows.
 */
import { describe, expect, it } from 'vitest';

import { ToWindow } from '@/common/windowMessages';
import { mainNavRoutes } from '@/common/mainNavRoutes';
import { settingsFor, windowsFixture } from '@/core/windows/testing/windowFixtures';

describe('openMain', () => {
  // The first area hits the cap: 80 % would be 1536 × 864, so 1280 × 720 wins. The second stays
  // below it: 1092.8 × 614.4 is cut down to 1092 × 614.
  it.each([
    [{ width: 1920, height: 1080 }, { width: 1280, height: 720 }],
    [{ width: 1366, height: 768 }, { width: 1092, height: 614 }],
  ])('a work area of %o gives a window of %o', (workArea, size) => {
    const fixture = windowsFixture({ shell: { workArea: { x: 0, y: 0, ...workArea } } });

    fixture.main.openMain();
    expect(fixture.window('main')!.options).toMatchObject({ ...size, resizable: true, icon: '/res/icons/logo-square-512.png' });
  });

  it('is one window however often it is opened, with its shortcuts registered once', () => {
    const fixture = windowsFixture({ platform: 'darwin' });
    const first = fixture.main.openMain();

    first.minimize();
    const second = fixture.main.openMain();

    expect(second).toBe(first);
    expect(fixture.shell.windows).toHaveLength(1);
    expect(first.isMinimized()).toBe(false);
    expect(fixture.log.texts('warn').filter(text => text.includes('already registered'))).toEqual([]);
    expect(fixture.dockCalls).toEqual(['show', 'show']);
  });

  it('is not resizable for screenshots', () => {
    const fixture = windowsFixture({ forScreenshots: true });

    fixture.main.openMain();
    expect(fixture.window('main')!.options.resizable).toBe(false);
  });

  it.each([
    ['linux', 'control'],
    ['darwin', 'meta'],
  ] as const)('on %s its shortcuts switch pages and open the preferences', (platform, modifier) => {
    const fixture = windowsFixture({ platform });
    const window = fixture.main.openMain() as any;

    // Keys past the last route must send nothing, since the expected list holds just one message
    // per route.
    for (let n = 1; n <= 9; n++) {
      window.pressKey({ key: String(n), [modifier]: true });
    }
    window.pressKey({ key: ']', [modifier]: true });
    window.pressKey({ key: '[', [modifier]: true });
    expect(window.messagesOn(ToWindow.pageChoiceNote)).toEqual([
      ...mainNavRoutes.map(({ route }) => [{ path: route }]),
      [{ direction: 'forward' }],
      [{ direction: 'back' }],
    ]);
    window.pressKey({ key: ',', [modifier]: true });
    expect(fixture.windows.getWindow('preferences')).toBeDefined();
  });

  it.each([
    [true, 0],
    [false, 2],
  ])('closing it with quitOnClose %s leaves %d windows', (quitOnClose, left) => {
    const fixture = windowsFixture({ settings: settingsFor('linux', (s) => {
      s.application.window.quitOnClose = quitOnClose;
    }) });
    const main = fixture.main.openMain();

    fixture.preferences.openPreferences();
    fixture.dialogs.openDialog('Dialog');
    main.close();
    // With the setting off, the preferences window and the dialog remain; with it on, the main
    // window's closed handler closes both.
    expect(fixture.shell.windows).toHaveLength(left);
  });
});
