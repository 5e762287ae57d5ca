/**
 * The host processes one run of the fake wsl.exe starts, so that a SIGTERM ends the run and all of them, as
 * ending wsl.exe ends what it runs.
 */
import { spawn } from 'node:child_process';

const children = new Set();
const endHooks = [];

/** Runs a host program; answers its exit status and, unless `inherit`, its captured output. */
export function runHost(command, args, { inherit = false } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', inherit ? 'inherit' : 'pipe', inherit ? 'inherit' : 'pipe'] });
    let stdout = '';
    let stderr = '';

    children.add(child);
    child.stdout?.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('error', (error) => {
      children.delete(child);
      resolve({ status: 127, stdout, stderr: `${ error.message }\n` });
    });
    child.on('close', (status) => {
      children.delete(child);
      resolve({ status: status ?? 1, stdout, stderr });
    });
  });
}

/** `hook` runs when a signal ends the run. */
export function onEnd(hook) {
  endHooks.push(hook);
}

export function endOnSignals() {
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.once(signal, () => {
      for (const child of children) {
        child.kill('SIGTERM');
      }
      for (const hook of endHooks) {
        try {
          hook();
        } catch {}
      }
      // Dies of the signal itself, as the parent expects of a program it ended.
      process.kill(process.pid, signal);
    });
  }
}
