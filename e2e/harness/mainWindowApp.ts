/** The app started on a display and run up to its main window and a running machine, as most window tests want it. */
import { chromium, type Browser, type Page } from 'playwright-core';

import { backendState, readApiConnection, startApp, waitFor, type ApiConnection, type AppRunOptions, type RunningApp } from './app';
import { pageAt, portsFree, shellDevTools } from './appInspection';

/**
 * The caller owns what it gets here: the browser connection and the app both keep running until
 * the caller ends them.
 */
export interface AppWithMainWindow {
  app:        RunningApp;
  connection: ApiConnection;
  browser:    Browser;
  main:       Page;
}

export async function startWithMainWindow(display: string, options: AppRunOptions = {}): Promise<AppWithMainWindow> {
  await portsFree();
  // Options are spread last, so a caller's `args` replace the default list instead of adding to
  // it: passing other arguments drops `--kubernetes.enabled=false` unless they repeat it.
  const app = startApp({ display, args: ['--kubernetes.enabled=false'], ...options });
  const connection = await waitFor('the command API connection file', () => readApiConnection(app), 60_000);
  const browser = await chromium.connectOverCDP(await waitFor('the DevTools endpoint', () => shellDevTools(app)));
  const main = await waitFor('the main window', () => pageAt(browser, '/index.html'));

  await main.locator('.main-nav .nav-item').first().waitFor();
  // With Kubernetes off the machine settles at DISABLED, with it on at STARTED, so either one
  // counts as running. Any other state, or none yet, gives undefined, which keeps the wait going.
  await waitFor('the machine to run', async() => (['STARTED', 'DISABLED'].includes((await backendState(connection))!) ? true : undefined), 60_000);

  return { app, connection, browser, main };
}
