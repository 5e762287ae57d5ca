/**
 * The parts the window services are made of, each given what it uses: the shell, the translations, the logs, the
 * resources folder and the platform's facts all come from whoever builds them, never from process-wide values.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Shell } from '@/shell/types';
import type { Settings } from '@/common/settings';
import { isDevBuild, isMockForScreenshots } from '@/base/buildFlags';
import { environment, platformFacts, platformName, processArch } from '@/base/platform';
import { Dialogs } from '@/core/windows/dialogs';
import { DocumentationLinks, type PreferencesNavItem } from '@/core/links/documentationLinks';
import { EXTENSION_FRAME_SCRIPT } from '@/core/windows/extensionPartition';
import { ExtensionView } from '@/core/windows/extensionView';
import { MainWindow } from '@/core/windows/mainWindow';
import { PreferencesWindow } from '@/core/windows/preferencesWindow';
import { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import type { Dock, WindowI18n, WindowLog } from '@/core/windows/windowContracts';
import { WindowManager } from '@/core/windows/windowManager';

export interface WindowPartsSetup {
  shell:          Shell;
  /** The live settings of the core. */
  settings:       () => Settings | undefined;
  /** The preferences page and tabs that the transient settings record. */
  navItem:        () => PreferencesNavItem;
  /** The macOS dock icon, where the shell offers one. */
  dock?:          Dock;
  i18n:           WindowI18n;
  /** The log of a topic. */
  log:            (topic: string) => WindowLog;
  resourcesPath:  string;
  platform:       () => NodeJS.Platform;
  arch:           () => string;
  hostname:       () => string;
  env:            () => NodeJS.ProcessEnv;
  isDevBuild:     boolean;
  /** `ZD_MOCK_FOR_SCREENSHOTS` in a build that honours it. */
  forScreenshots: boolean;
}

export interface WindowParts {
  manager:     WindowManager;
  shortcuts:   ShortcutRegistry;
  dialogs:     Dialogs;
  mainWindow:  MainWindow;
  preferences: PreferencesWindow;
  extension:   ExtensionView;
  docs:        DocumentationLinks;
}

/** The facts of the host and of this build, as the platform module reports them (tests pose them there). */
export function hostWindowFacts(): Pick<WindowPartsSetup, 'platform' | 'arch' | 'hostname' | 'env' | 'isDevBuild' | 'forScreenshots'> {
  return {
    platform:       platformName,
    arch:           processArch,
    hostname:       () => platformFacts().hostname,
    env:            environment,
    isDevBuild:     isDevBuild(),
    forScreenshots: isMockForScreenshots(),
  };
}

export function buildWindowParts(setup: WindowPartsSetup): WindowParts {
  const { shell, i18n, platform, resourcesPath, isDevBuild } = setup;
  const manager = new WindowManager({ shell, log: setup.log('window_browser'), i18n });
  const shortcuts = new ShortcutRegistry(setup.log('shortcuts'), platform);
  const docs = new DocumentationLinks({ openExternal: url => shell.openExternal(url), navItem: setup.navItem });
  const preferences = new PreferencesWindow({ windows: manager, shortcuts, i18n, docs, platform, resourcesPath, dock: setup.dock });
  const mainWindow = new MainWindow({
    windows:         manager,
    shortcuts,
    settings:        setup.settings,
    platform,
    env:             setup.env,
    isDevBuild,
    forScreenshots:  setup.forScreenshots,
    resourcesPath,
    openPreferences: () => preferences.openPreferences(),
    dock:            setup.dock,
  });
  const dialogs = new Dialogs({ windows: manager, shortcuts, platform, isUnpackaged: isDevBuild });
  const extension = new ExtensionView({
    windows:      manager,
    shortcuts,
    settings:     setup.settings,
    platform,
    arch:         setup.arch,
    hostname:     setup.hostname,
    isUnpackaged: isDevBuild,
    frameScript:  () => fs.readFileSync(path.join(resourcesPath, EXTENSION_FRAME_SCRIPT), 'utf-8'),
  });

  return { manager, shortcuts, dialogs, mainWindow, preferences, extension, docs };
}
