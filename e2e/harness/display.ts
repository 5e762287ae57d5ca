/**
 * A display for Chromium: the one the session has, or a private Xvfb when there is none; or always a private one,
 * with a window manager on it if asked, for tests of what the X server and a desktop see.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

import { expectNoneLeft } from './leftoverProcesses';

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export async function ensureDisplay(): Promise<Display> {
  if (process.env.DISPLAY) {
    return { display: process.env.DISPLAY, stop: async() => {} };
  }

  return await privateDisplay();
}

function stopper(child: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>(resolve => child.once('exit', () => resolve()));

  return async() => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
    }
    await exited;
  };
}

/** An Xvfb of our own; with `windowManager`, openbox runs on it, ready once it has announced itself on the root. */
export async function privateDisplay(options: { windowManager?: boolean } = {}): Promise<Display> {
  for (let number = 90 + (process.pid % 50); ; number++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${ number }`) || fs.existsSync(`/tmp/.X${ number }-lock`)) {
      continue;
    }
    const xvfb: ChildProcess = spawn('Xvfb', [`:${ number }`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-ac'], { stdio: 'ignore' });

    for (let i = 0; i < 100 && xvfb.exitCode === null; i++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${ number }`)) {
        const display = `:${ number }`;
        const stopXvfb = stopper(xvfb);
        const manager = options.windowManager ? spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }) : undefined;
        const stopManager = manager ? stopper(manager) : async() => {};

        for (let j = 0; manager && j < 100 && !managed(display); j++) {
          await new Promise(resolve => setTimeout(resolve, 50));
        }

        return {
          display,
          // What the apps on it started must have gone with them; a bus started for the display, say, would not. The
          // window manager is ours, and goes first.
          stop: async() => {
            await stopManager();
            try {
              await expectNoneLeft(`the apps on display ${ display }`, `DISPLAY=${ display }`);
            } finally {
              await stopXvfb();
            }
          },
        };
      }
      await new Promise(resolve => setTimeout(resolve, 50));
    }
    xvfb.kill('SIGKILL');
    if (number > 200) {
      throw new Error('Could not start Xvfb');
    }
  }
}

function managed(display: string): boolean {
  return /window id/.test(execFileSync('xprop', ['-root', '-display', display, '_NET_SUPPORTING_WM_CHECK'], { encoding: 'utf-8' }));
}
