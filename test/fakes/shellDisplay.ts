/**
 * A display for end-to-end runs of the shell: the session's own when DISPLAY is set, else an Xvfb of our own on a
 * free display number, stopped again by `stop()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  env:  NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90; n < 190; n++) {
    if (!fs.existsSync(`/tmp/.X11-unix/X${ n }`) && !fs.existsSync(`/tmp/.X${ n }-lock`)) {
      return n;
    }
  }
  throw new Error('No free X display number');
}

function withoutSessionDisplay(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { WAYLAND_DISPLAY: _, ...rest } = env;

  return rest;
}

/** With `own`, always a fresh Xvfb: a 1600x1000 screen that no window manager arranges. */
export async function startTestDisplay(own = false): Promise<TestDisplay> {
  if (!own && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    return { env: { ...process.env }, stop: () => Promise.resolve() };
  }
  const n = freeDisplayNumber();
  const xvfb: ChildProcess = spawn('Xvfb', [`:${ n }`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  let failed: Error | undefined;

  xvfb.once('error', (error) => {
    failed = error;
  });
  for (let attempt = 0; attempt < 200 && !fs.existsSync(`/tmp/.X11-unix/X${ n }`); attempt++) {
    if (failed || xvfb.exitCode !== null) {
      throw new Error(`Xvfb did not start: ${ failed?.message ?? `exit ${ xvfb.exitCode }` }`);
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }

  return {
    env:  { ...withoutSessionDisplay(process.env), DISPLAY: `:${ n }` },
    stop: () => new Promise((resolve) => {
      if (xvfb.exitCode !== null) {
        return resolve();
      }
      xvfb.once('exit', () => resolve());
      xvfb.kill();
    }),
  };
}
