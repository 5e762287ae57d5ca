/*
 * Checks DashboardWindow together with a real WindowManager on a fake shell. The setup exposes the
 * port and the list of locale listeners, so tests can change the one and count the other. Between
 * them the cases follow a window from a refused opening through loading and navigation to its
 * closing.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeWindow } from '@/shell/fake/FakeWindow';
import { preventableEvent } from '@/shell/preventableEvent';

import { DashboardWindow } from './dashboardWindow';
import { WindowManager } from './windowManager';

function setUp(port: number) {
  const shell = new FakeShell();
  const listeners: (() => void)[] = [];
  // Translations return the key in brackets, which makes titles predictable. The returned function
  // removes its callback, so the length of the list is the number of live subscriptions.
  const i18n = { t: (key: string) => `[${ key }]`, currentLocale: () => 'en-us', onLocaleChange: (callback: () => void) => { listeners.push(callback); return () => listeners.splice(listeners.indexOf(callback), 1) } };
  const windows = new WindowManager({ shell, log: { debug() {}, info() {}, error() {} } as any, i18n });
  let currentPort = port;

  return { shell, windows, listeners, dashboard: new DashboardWindow({ shell, windows, i18n, port: () => currentPort }), setPort: (p: number) => { currentPort = p } };
}

describe('the dashboard window', () => {
  it('opens nothing while the server has no port', () => {
    const { dashboard, windows } = setUp(0);

    expect(dashboard.open()).toBeUndefined();
    expect(windows.getWindow('dashboard')).toBeUndefined();
  });

  it('loads the dashboard page, shows it once loaded, and brings the same window forward later', async() => {
    const { dashboard, windows, setPort } = setUp(41234);
    const window = dashboard.open()!;

    expect(window.getTitle()).toBe('[dashboard.windowTitle]');
    expect(window.isVisible()).toBe(false);
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    expect(window.getURL()).toBe('http://127.0.0.1:41234/c/local/explorer');
    // An open window is restored before the port is read, so even a new port yields the same
    // window.
    setPort(50000);
    expect(dashboard.open()).toBe(window);
    expect(windows.getWindow('dashboard')).toBe(window);
  });

  // The whole origin is compared, port included: 41234 matches and 41235 doesn't. Text that can't
  // be parsed as a URL is refused before any comparison.
  it.each([
    ['http://127.0.0.1:41234/c/local/pods', false],
    ['http://127.0.0.1:41235/c/local/pods', true],
    ['https://example.com/', true],
    ['file:///etc/passwd', true],
    ['not a url', true],
  ])('a navigation to %s is refused: %s', (url, refused) => {
    const window = setUp(41234).dashboard.open()! as FakeWindow;
    const event = preventableEvent();

    window.emit('will-navigate', event, url);

    expect(event.defaultPrevented).toBe(refused);
  });

  it('follows the locale until it is closed, and closes on request', () => {
    const { dashboard, listeners, windows } = setUp(41234);
    dashboard.open();

    expect(listeners).toHaveLength(1);
    // Closing fires the window's closed event, which ends the locale subscription and takes the
    // count from 1 to 0.
    dashboard.close();
    expect(windows.getWindow('dashboard')).toBeUndefined();
    expect(listeners).toHaveLength(0);
  });
});
