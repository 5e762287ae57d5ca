/*
 * Checks that the help icon's message and the F1 key lead to the same documentation page when the
 * windows, the dashboard and the handlers are joined by the application's own wiring. Only the
 * shell, the log and the collaborators these handlers do not need are replaced. The windows must
 * exist before the handlers, which are registered over them, and the preferences window must be
 * open before either input is sent.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeWindow } from '@/shell/fake/FakeWindow';

import { ToMain } from '@/common/windowMessages';

// Vitest hoists this above the imports, so the modules loaded below get the quiet log.
vi.mock('@/base/logging', () => {
  const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

  return { getLog: () => quiet, getLogLevel: () => 'info' };
});

const { appWindows } = await import('@/app/windowsWiring');
const { registerWindowHandlers } = await import('@/core/handlers/windowHandlers');
const { documentationBase } = await import('@/core/links/documentationLinks');
const { englishTexts, settingsFor } = await import('@/core/windows/testing/windowFixtures');
const { handlerDeps } = await import('@/app/handlerWiring');
const { dashboard } = await import('@/app/dashboardWiring');
const { LiveSettings } = await import('@/core/settings/liveSettings');

/**
 * Stands in for collaborators that should stay untouched: a handler that calls one fails with a
 * clear message. `controller.backend` is a plain undefined instead, because `handlerDeps` reads it
 * while building.
 */
const unused = () => {
  throw new Error('not reached by the window handlers');
};

describe('the wired window handlers', () => {
  it('open the documentation of the current preferences page and tab from the help icon, as the help key does', () => {
    const shell = new FakeShell();

    const windows = appWindows({
      shell,
      i18n:     englishTexts(),
      settings: () => settingsFor('linux'),
      // The page and tab that should end up in the address, as `WSL` and `proxy` become
      // `/wsl/proxy`.
      navItem:  () => ({ current: 'WSL', currentTabs: { WSL: 'proxy' } }),
    });
    registerWindowHandlers(handlerDeps({
      shell, appVersion: '1.0.0', windows, integrations: { listIntegrations: async() => undefined }, diagnostics: { runChecks: async() => {} }, dashboard: dashboard(shell, windows),
      settings: new LiveSettings(), store: { getLockedSettings: unused } as never, controller: { backend: undefined } as never, images: { relayNamespaces: unused } as never, writeSettings: unused, launchFactoryReset: unused,
      lastStartFailure: () => undefined, backendLock: unused as never,
    }));
    const preferences = windows.openPreferences() as FakeWindow;

    // Sent from the preferences window's own application frame, as its page would do on a click.
    shell.sendFromPage(shell.appFrame(preferences), ToMain.preferencesHelp);
    preferences.pressKey({ key: 'F1' });
    // Two equal entries, one per input; a missing or doubled opening would change the length and
    // fail the comparison.
    expect(shell.openedExternally).toEqual([`${ documentationBase }/ui/preferences/wsl/proxy`, `${ documentationBase }/ui/preferences/wsl/proxy`]);
  });
});
