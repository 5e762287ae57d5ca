/**
 * A bare Chromium app window, the baseline of the window benchmarks: the same Chromium as the app's user, with the
 * options the shell starts it with, on a page of the caller's, in a fresh profile that goes with it. `browser` is
 * the command that runs Chromium: the app's own when a benchmark gives the app one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { mainWindowSize } from '@/core/windows/windowGeometry';
import { appEnvironment, makeHome, ordinaryUser, removeHome, waitFor } from '../../e2e/harness/app';
import { appProcessId } from '../../e2e/harness/appInspection';

const SCREEN = { width: 1600, height: 1000 };

export interface BareWindow {
  /** The process spawned (the user switch, when there is one). */
  child:   ChildProcess;
  /** Chromium's browser process. */
  root:    number;
  profile: string;
}

/** Runs `use` on a bare window showing `page`; the window and its profile go afterwards. */
export async function withBareWindow<T>(display: string, page: string, browser: string, use: (window: BareWindow) => Promise<T>): Promise<T> {
  const user = ordinaryUser();
  const home = makeHome(user, 'zd-bench-bare-');
  const profile = path.join(home, 'profile');
  const { width, height } = mainWindowSize(SCREEN);
  // Ended by a signal, Chromium leaves its files in the temporary folder: they go with the home.
  const env = Object.entries({ ...appEnvironment(home), DISPLAY: display, TMPDIR: home }).map(([key, value]) => `${ key }=${ value }`);
  const chromium = [
    browser, `--user-data-dir=${ profile }`, '--no-first-run', '--no-default-browser-check',
    '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps',
    '--disable-extensions', '--password-store=basic', '--ozone-platform-hint=auto',
    `--window-size=${ width },${ height }`, `--app=${ page }`,
  ];
  const command = [...user.prefix, 'env', '-i', ...env, ...chromium];
  const child: ChildProcess = spawn(command[0], command.slice(1), { stdio: 'ignore' });
  const exited = new Promise(resolve => child.once('exit', resolve));

  try {
    const root = await waitFor('the bare Chromium', () => appProcessId({ process: child, user }));

    return await use({ child, root, profile });
  } finally {
    const root = appProcessId({ process: child, user });

    if (root) {
      process.kill(root, 'SIGTERM');
    }
    await exited;
    // Chromium's helpers may still write to the profile for a moment after the browser has gone.
    for (let attempt = 1; ; attempt++) {
      try {
        removeHome(home);
        break;
      } catch (error) {
        if (attempt >= 20) {
          throw error;
        }
        await new Promise(resolve => setTimeout(resolve, 250));
      }
    }
  }
}
