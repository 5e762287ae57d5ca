/**
 * A display for Chromium: the one the session has, or a private Xvfb when there is none.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
  for (let number = 90 + (process.pid % 50); ; number++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${ number }`) || fs.existsSync(`/tmp/.X${ number }-lock`)) {
      continue;
    }
    const xvfb: ChildProcess = spawn('Xvfb', [`:${ number }`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp', '-ac'], { stdio: 'ignore' });
    const exited = new Promise<void>(resolve => xvfb.once('exit', () => resolve()));

    for (let i = 0; i < 100 && xvfb.exitCode === null; i++) {
      if (fs.existsSync(`/tmp/.X11-unix/X${ number }`)) {
        return {
          display: `:${ number }`,
          // What the apps on it started must have gone with them; a bus started for the display, say, would not.
          stop:    async() => {
            try {
              await expectNoneLeft(`the apps on display :${ number }`, `DISPLAY=:${ number }`);
            } finally {
              xvfb.kill('SIGTERM');
              await exited;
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
