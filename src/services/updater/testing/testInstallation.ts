/** A temporary installation for updater tests: resources, home, cache and the AppImage it would replace. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { vi } from 'vitest';

import { AppImageInstaller } from '../framework/appImageInstaller';
import { Updater, type UpdaterDeps } from '../updater';

export interface TestInstallation {
  root:      string;
  resources: string;
  appHome:   string;
  cache:     string;
  appImage:  string;
  /**
   * One entry per `sendToAllWindows` call, holding that call's full argument list.
   */
  sent:      unknown[][];
  launched:  string[];
  quit:      ReturnType<typeof vi.fn>;
  /**
   * Runs the registered final-quit listeners in order of registration. The `quit` mock does not do
   * this, so a test that expects an installation has to call it itself.
   */
  finalQuit(): void;
  updater:   Updater;
  log:       { log: ReturnType<typeof vi.fn>, error: ReturnType<typeof vi.fn> };
  logged(): string[];
  remove(): void;
}

/**
 * Builds the directories and an updater around them; the caller has to call `remove` when done.
 */
export function testInstallation(options: {
  configuration?: string;
  env?: NodeJS.ProcessEnv;
  version?: string;
  platform?: NodeJS.Platform;
  isDevOrTest?: boolean;
  deps?: Partial<UpdaterDeps>;
} = {}): TestInstallation {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-update-'));
  const [resources, appHome, cache, install] = ['resources', 'home', 'cache', 'install'].map(name => path.join(root, name));

  [resources, appHome, cache, install].forEach(dir => fs.mkdirSync(dir));
  const appImage = path.join(install, 'Zolvane-Desktop.AppImage');

  fs.writeFileSync(appImage, '#!/bin/sh\necho old\n', { mode: 0o755 });
  // The caller's variables come last, so passing `APPIMAGE: undefined` yields a run that the
  // AppImage installer reports as inactive.
  const env: NodeJS.ProcessEnv = { APPIMAGE: appImage, ...options.env };

  // An empty string still writes a file; only leaving the option out gives an installation without
  // a configuration.
  if (options.configuration !== undefined) {
    // The choice looks at the variable alone, whereas `updateConfigurationPath` also requires
    // `isDevOrTest`. With the variable set and `isDevOrTest` false, that function points to the
    // resources file, which is not written here.
    const name = env.ZD_FORCE_UPDATES_ENABLED ? path.join(appHome, 'dev-app-update.yml') : path.join(resources, 'app-update.yml');

    fs.writeFileSync(name, options.configuration);
  }
  const sent: unknown[][] = [];
  const launched: string[] = [];
  const finalQuitListeners: (() => void)[] = [];
  const log = { log: vi.fn(), error: vi.fn() };
  const quit = vi.fn();
  const updater = new Updater({
    resourcesPath:    () => resources,
    appHome:          () => appHome,
    cachePath:        () => cache,
    env:              () => env,
    isDevOrTest:      () => options.isDevOrTest ?? true,
    appVersion:       () => options.version ?? '1.1.0',
    host:             {
      platform: options.platform ?? 'linux', arch: 'x64', release: '6.1.0', macOSVersion: () => undefined, wslInfo: () => Promise.reject(new Error('no WSL')),
    },
    // The wrapper looks up the global `fetch` at each call, so a stub installed after this setup
    // is still used.
    fetch:            (url, init) => fetch(url, init),
    // The installer shares `env` with the updater and records the launched file instead of
    // starting it. Platforms other than Linux get no installer unless `deps` supplies one.
    installerFor:     platform => (platform === 'linux' ? new AppImageInstaller({ env, launch: file => void launched.push(file) }) : undefined),
    quit,
    onFinalQuit:      listener => void finalQuitListeners.push(listener),
    log,
    sendToAllWindows: (...args: unknown[]) => void sent.push(args),
    ...options.deps,
  });

  return {
    root, resources, appHome, cache, appImage, sent, launched, quit, updater, log,
    finalQuit: () => finalQuitListeners.forEach(listener => listener()),
    // All `log` calls come before all `error` calls, so the order between the two kinds is not
    // chronological.
    logged:    () => [...log.log.mock.calls, ...log.error.mock.calls].map(args => args.map(String).join(' ')),
    remove:    () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
