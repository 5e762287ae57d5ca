/** Fixtures for the window tests: a recording log, the English texts and the window services over a FakeShell. */
import { FakeShell, type FakeShellOptions } from '@/shell/fake/FakeShell';
import type { FakeWindow } from '@/shell/fake/FakeWindow';

import { createDefaultSettings, type HostPlatform, type Settings } from '@/common/settings';
import { MainEvents } from '@/base/mainEvents';
import { MainI18n } from '@/base/mainI18n';
import { AppWindows } from '@/core/windows/appWindows';
import { buildWindowParts, hostWindowFacts, type WindowPartsSetup } from '@/core/windows/windowParts';
import { Dialogs } from '@/core/windows/dialogs';
import { DocumentationLinks, type PreferencesNavItem } from '@/core/links/documentationLinks';
import { ExtensionView } from '@/core/windows/extensionView';
import { MainWindow } from '@/core/windows/mainWindow';
import { PreferencesWindow } from '@/core/windows/preferencesWindow';
import { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { Dock, WindowLog } from '@/core/windows/windowContracts';
import { WindowManager } from '@/core/windows/windowManager';

export interface LogLine {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  text:  string;
}

/**
 * Keeps the lines of all levels in one list, in call order, so a test can check the order across
 * levels as well as the text.
 */
export class RecordingLog implements WindowLog {
  readonly lines: LogLine[] = [];

  protected add(level: LogLine['level'], message: unknown, args: unknown[]) {
    // An Error is cut down to its message, so `'Load ended with:'` and `new Error('gone')` give
    // "Load ended with: gone". Any other part goes through `String`, which turns a plain object
    // into "[object Object]"; tests cannot match on its fields.
    this.lines.push({ level, text: [message, ...args].map(part => part instanceof Error ? part.message : String(part)).join(' ') });
  }

  log(message: unknown, ...args: unknown[]) {
    this.add('log', message, args);
  }

  info(message: unknown, ...args: unknown[]) {
    this.add('info', message, args);
  }

  warn(message: unknown, ...args: unknown[]) {
    this.add('warn', message, args);
  }

  error(message: unknown, ...args: unknown[]) {
    this.add('error', message, args);
  }

  debug(message: unknown, ...args: unknown[]) {
    this.add('debug', message, args);
  }

  /**
   * Without a level the texts of all lines come back; otherwise just those of that level, still in
   * call order.
   */
  texts(level?: LogLine['level']): string[] {
    return this.lines.filter(line => !level || line.level === level).map(line => line.text);
  }
}

/**
 * The main side's translations over the real tables, detached from the process-wide event bus; the locales that the
 * tests switch to are on offer whether or not their tables exist yet.
 */
export function englishTexts(): MainI18n {
  // A new event bus for each call keeps a locale switch in one fixture from reaching another.
  return new MainI18n({ events: new MainEvents(), warn: () => {}, locales: ['de', 'en-us', 'fr'] });
}

/**
 * Default settings for the platform, with a fixed kernel release so that the result does not
 * follow the machine running the tests.
 */
export function settingsFor(platform: NodeJS.Platform, patch: (settings: Settings) => void = () => {}): Settings {
  const settings = createDefaultSettings({ platform: platform as HostPlatform, kernelRelease: '6.1.0' });

  // The patch changes the object in place and its return value is ignored, so it must assign to
  // fields, as in `s.application.window.quitOnClose = true`.
  patch(settings);

  return settings;
}

export interface WindowsFixtureOptions {
  platform?:     NodeJS.Platform;
  env?:          Record<string, string | undefined>;
  settings?:     Settings;
  isUnpackaged?: boolean;
  forScreenshots?: boolean;
  shell?:        FakeShellOptions;
  navItem?:      PreferencesNavItem;
  frameScript?:  () => string;
}

/**
 * Wires the window services around one shell, one log, one shortcut registry and one platform, so
 * that windows opened by one service are found by the others. Without options it acts as Linux
 * with an empty environment and default settings.
 */
export function windowsFixture(options: WindowsFixtureOptions = {}) {
  const platform = options.platform ?? 'linux';
  const env = options.env ?? {};
  const shell = new FakeShell(options.shell);
  const log = new RecordingLog();
  const i18n = englishTexts();
  // Held in an object because the services read `current` at each call: a test that assigns new
  // settings to it changes what they see after construction.
  const settings = { current: options.settings ?? settingsFor(platform) };
  // Shows and hides share one list, so their order can be checked too.
  const dockCalls: string[] = [];
  const dock: Dock = { show: () => dockCalls.push('show'), hide: () => dockCalls.push('hide') };
  // A holder like `settings`: replacing `current` moves the page that the documentation links see.
  const navItem = { current: options.navItem ?? { current: 'Application', currentTabs: { Application: 'general' } } };
  const windows = new WindowManager({ shell, log, i18n });
  const shortcuts = new ShortcutRegistry(log, () => platform);
  const docs = new DocumentationLinks({ openExternal: url => shell.openExternal(url), navItem: () => navItem.current });
  const preferences = new PreferencesWindow({
    windows, shortcuts, i18n, docs, platform: () => platform, resourcesPath: '/res', dock,
  });
  const main = new MainWindow({
    windows,
    shortcuts,
    settings:        () => settings.current,
    platform:        () => platform,
    env:             () => env,
    isDevBuild:      false,
    forScreenshots:  !!options.forScreenshots,
    resourcesPath:   '/res',
    // Goes to the same preferences instance that the fixture returns, so a window opened by
    // shortcut is the one that `window('preferences')` finds.
    openPreferences: () => preferences.openPreferences(),
    dock,
  });
  const dialogs = new Dialogs({ windows, shortcuts, platform: () => platform, isUnpackaged: !!options.isUnpackaged });
  const extension = new ExtensionView({
    windows,
    shortcuts,
    settings:     () => settings.current,
    platform:     () => platform,
    arch:         () => 'x64',
    hostname:     () => 'devbox',
    isUnpackaged: !!options.isUnpackaged,
    frameScript:  options.frameScript ?? (() => '/* extension client */'),
  });

  return {
    shell, log, i18n, settings, dockCalls, navItem, windows, shortcuts, docs, preferences, main, dialogs, extension,
    /** The window registered under the name, as the fake it is. */
    window: (name: string) => windows.getWindow(name) as FakeWindow | undefined,
  };
}

/** Lets promise callbacks and `setImmediate` work run. */
export function settle(): Promise<void> {
  // Promise callbacks that are already queued run before the immediate, and so do immediates
  // queued earlier. Work that a later immediate or a timer starts may need another call.
  return new Promise(resolve => setImmediate(resolve));
}

/** The window services over a fake shell, quiet logs and the given resources folder. */
export function testAppWindows(setup: Pick<WindowPartsSetup, 'shell' | 'i18n' | 'settings' | 'navItem' | 'resourcesPath'>): AppWindows {
  const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };
  // Later spreads win: the given setup replaces the host's facts where both have a field, and the
  // quiet log replaces whatever came before.
  const full: WindowPartsSetup = { ...hostWindowFacts(), ...setup, log: () => quiet };

  // The parts are built from the same `full` object that `AppWindows` receives, so both work with
  // one shell and one set of settings.
  return new AppWindows({ ...full, parts: buildWindowParts(full) });
}
