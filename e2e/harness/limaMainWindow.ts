/**
 * The app on the Lima road with its main window open: the app copy on a display, its machine (the fake limactl's,
 * whose guest runs Debian's dockerd) started with Kubernetes off, and the main window reached over DevTools. For
 * tests of the engine pages against a real engine.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import type { DockerEngine } from '../../test/harness/dockerd';
import { waitFor, waitForApiConnection, type RunningApp } from './app';
import { closeApp, pageAt, portsFree, shellDevTools } from './appInspection';
import { ensureDisplay, type Display } from './display';
import { fakeLimaApp, machineEngine, startLimaMachine, startOnLima, waitForMachineState, type FakeLimaApp } from './fakeLimaApp';

export interface LimaMainWindow {
  /** The machine's engine, through its socket forward. */
  engine:  DockerEngine;
  app:     RunningApp;
  browser: Browser;
  main:    Page;
  /** Messages of uncaught page errors and console errors of the main window since it was reached. */
  pageErrors: string[];
  /** Opens a page of the navigation and waits for its route. */
  openNavPage(route: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startLimaMainWindow(): Promise<LimaMainWindow> {
  const display: Display = await ensureDisplay();

  await portsFree();
  const machine = await startLimaMachine();
  const limaApp: FakeLimaApp = fakeLimaApp();
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  const stop = async() => {
    await closeApp(browser, app);
    await machine.close();
    limaApp.remove();
    await display.stop();
  };

  try {
    const started = startOnLima(limaApp, machine, { display: display.display, args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });

    app = started;
    const connection = await waitForApiConnection(started);

    await waitForMachineState(connection, 'DISABLED', () => fs.readFileSync(path.join(started.paths.logs, 'lima.log'), 'utf-8').slice(-3000));
    const connected = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(started)));

    browser = connected;
    const main = await waitFor('the main window', () => pageAt(connected, '/index.html'));
    const pageErrors: string[] = [];

    main.on('pageerror', error => pageErrors.push(error.message));
    main.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
        pageErrors.push(message.text());
      }
    });
    await main.locator('.main-nav .nav-item').first().waitFor();

    return {
      engine:  machineEngine(limaApp, started),
      app:     started,
      browser: connected,
      main,
      pageErrors,
      async openNavPage(route) {
        await main.locator(`[data-route="${ route }"] a`).click();
        await waitFor(`the route ${ route }`, () => (new URL(main.url()).hash === `#${ route }` ? true : undefined));
      },
      stop,
    };
  } catch (error) {
    const said = app?.output().slice(-3000);

    await stop();
    throw said ? new Error(`${ (error as Error).message }; the app said:\n${ said }`) : error;
  }
}
