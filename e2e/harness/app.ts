/**
 * Starts the built app as an ordinary user in a fresh home, on the mock machine, and reads what a user's scripts read:
 * its paths (through zdctl) and its command API connection file.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { expectNoneLeft } from './leftoverProcesses';
import { makeHome, mkdirOwned, ordinaryUser, removeHome, testRunner, type RunAs } from './testUser';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const zdctlBinary = path.join(repoRoot, 'resources', 'linux', 'bin', 'zdctl');
export const mainBundle = path.join(repoRoot, 'dist', 'main', 'main.cjs');

export interface AppRunOptions {
  home?:    string;
  args?:    string[];
  env?:     Record<string, string>;
  display?: string;
  /** A second start beside a running app (same home): it shares the running app's ports, so it waits for none. */
  besideRunningApp?: boolean;
  /** Another copy of the built app (its own resources), instead of the one in the tree. */
  mainBundle?: string;
  /** Words put before the command (run as root): a program that sets up the app's world and then runs the rest. */
  wrapper?: string[];
  /** Runs the app as the user running the tests (root here) instead of the ordinary user made for it. */
  asTestRunner?: boolean;
}

export interface RunningApp {
  home:    string;
  user:    RunAs;
  process: ChildProcess;
  output:  () => string;
  exited:  Promise<number | null>;
  paths:   Record<string, string>;
  /** Fails, naming them, while processes the app started run on after it (they are ended then). */
  nothingLeftRunning(): Promise<void>;
  /** Asks the app to quit, and answers its exit once nothing it started runs any more. */
  stop(): Promise<number | null>;
}

export function appEnvironment(home: string, extra: Record<string, string> = {}, display?: string): Record<string, string> {
  const env: Record<string, string> = {
    PATH:            process.env.PATH ?? '/usr/bin:/bin',
    HOME:            home,
    LANG:            'C.UTF-8',
    ZD_MOCK_BACKEND: '1',
    ZD_TEST:         'e2e',
    // A ten-step start of 1 s per step is what users see; tests take 100 ms steps.
    ZD_MOCK_BACKEND_STEP_MS: '100',
    // How an unpacked app knows it runs under this harness, and so reads its options after the marker below.
    npm_lifecycle_event:     'test:e2e',
    ...extra,
  };

  if (display) {
    env.DISPLAY = display;
  }

  return env;
}

function asUserCommand(user: RunAs, env: Record<string, string>, command: string, args: string[]): [string, string[]] {
  const envArgs = Object.entries(env).map(([key, value]) => `${ key }=${ value }`);

  return [user.prefix[0] ?? 'env', [...user.prefix.slice(1), ...(user.prefix.length ? ['env'] : []), '-i', ...envArgs, command, ...args]];
}

/** Runs a command as the app's user with the app's environment; answers its stdout. */
export function runAsUser(user: RunAs, env: Record<string, string>, command: string, args: string[]): string {
  return execFileSync(...asUserCommand(user, env, command, args), { encoding: 'utf-8' });
}

/** `runAsUser` that leaves the test's event loop running, for a command that talks to a stand-in of the test. */
export async function runAsUserAsync(user: RunAs, env: Record<string, string>, command: string, args: string[]): Promise<string> {
  return (await promisify(execFile)(...asUserCommand(user, env, command, args), { encoding: 'utf-8' })).stdout;
}

export function zdctlPaths(user: RunAs, home: string): Record<string, string> {
  return JSON.parse(runAsUser(user, appEnvironment(home), zdctlBinary, ['paths']));
}

/**
 * Every app binds 127.0.0.1:6107 and :6109, so only one may run at a time in a network namespace, whichever test
 * run started it; runs in namespaces of their own don't wait for each other. The lock file names the test process
 * holding it; a lock of a process that has gone is taken over. It lives in /tmp whatever TMPDIR says: every run
 * on the machine must see it.
 */
const PORT_LOCK = path.join('/tmp', portLockName());

/**
 * The machine's own namespace keeps the name every checkout has used. It is the kernel threads' (process 2),
 * which only root may look at: an ordinary user takes that name wherever they run, and waits as before.
 */
function portLockName(): string {
  const own = fs.statSync('/proc/self/ns/net').ino;
  let machine: number | undefined;

  try {
    machine = fs.statSync('/proc/2/ns/net').ino;
  } catch {}

  return machine === undefined || machine === own ? 'zd-e2e-app-ports.lock' : `zd-e2e-app-ports-net${ own }.lock`;
}
const LOCK_WAIT_MS = 100_000;

function holderAlive(): boolean {
  try {
    const holder = Number.parseInt(fs.readFileSync(PORT_LOCK, 'utf-8'), 10);

    if (!Number.isInteger(holder)) {
      // Made a moment ago, its holder's number not written yet; or left empty by a run that died then.
      return Date.now() - fs.statSync(PORT_LOCK).mtimeMs < 10_000;
    }
    if (holder === process.pid) {
      return false;
    }
    process.kill(holder, 0);

    return true;
  } catch (error: any) {
    return error?.code === 'EPERM';
  }
}

function takePortLock(): void {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let why = `Another test run keeps an app running (${ PORT_LOCK })`;

  for (;;) {
    try {
      fs.writeFileSync(PORT_LOCK, String(process.pid), { flag: 'wx' });

      return;
    } catch {
      if (!holderAlive()) {
        try {
          fs.unlinkSync(PORT_LOCK);
          continue;
        } catch (error: any) {
          if (error?.code === 'ENOENT') {
            continue;
          }
          why = `${ PORT_LOCK } is left by a test run that has ended, and only its user or root may remove it`;
        }
      }
    }
    if (Date.now() > deadline) {
      throw new Error(why);
    }
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 250);
  }
}

function releasePortLock(): void {
  try {
    if (Number.parseInt(fs.readFileSync(PORT_LOCK, 'utf-8'), 10) === process.pid) {
      fs.rmSync(PORT_LOCK, { force: true });
    }
  } catch {}
}

export function startApp(options: AppRunOptions = {}): RunningApp {
  if (!options.besideRunningApp) {
    takePortLock();
  }
  const user = options.asTestRunner ? testRunner() : ordinaryUser();
  const home = options.home ?? makeHome(user);
  const env = appEnvironment(home, options.env, options.display);
  const envArgs = Object.entries(env).map(([key, value]) => `${ key }=${ value }`);
  const command = [...(options.wrapper ?? []), ...user.prefix, 'env', '-i', ...envArgs, process.execPath, options.mainBundle ?? mainBundle, '--disable-dev-shm-usage', ...(options.args ?? [])];
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';

  child.stdout?.on('data', (chunk) => { output += chunk; });
  child.stderr?.on('data', (chunk) => { output += chunk; });
  // Every program the app starts inherits its home, and only a start beside this one shares it.
  const nothingLeftRunning = () => expectNoneLeft('the app', `HOME=${ home }`, user.uid);
  const exited = new Promise<number | null>(resolve => child.once('exit', (code) => {
    if (!options.besideRunningApp) {
      releasePortLock();
    }
    resolve(code);
  }));

  return {
    home,
    user,
    process: child,
    output:  () => output,
    exited,
    paths:   zdctlPaths(user, home),
    nothingLeftRunning,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // runuser ends its session harshly on a signal of its own; the app itself is asked to quit instead.
        const app = user.prefix.length ? appProcessUnder(child.pid) : child.pid;

        if (app !== undefined) {
          try {
            process.kill(app, 'SIGTERM');
          } catch (error: any) {
            // It ended between the look-up and the signal: its exit is still what the caller gets.
            if (error?.code !== 'ESRCH') {
              throw error;
            }
          }
        } else {
          child.kill('SIGTERM');
        }
      }

      const code = await exited;

      if (!options.besideRunningApp) {
        await nothingLeftRunning();
      }

      return code;
    },
  };
}

/** The process that runuser started, while it runs. */
function appProcessUnder(pid: number | undefined): number | undefined {
  if (pid === undefined) {
    return undefined;
  }
  try {
    const line = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf-8' }).trim().split('\n')[0];
    const child = Number.parseInt(line ?? '', 10);

    return Number.isInteger(child) ? child : undefined;
  } catch {
    return undefined;
  }
}

/** Polls until `probe` answers something other than undefined, or fails with `what` after `timeoutMs`. */
export async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;

  for (;;) {
    const value = await probe();

    if (value !== undefined) {
      return value;
    }
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${ what }`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

export interface ApiConnection { user: string; password: string; port: number }

export function readApiConnection(app: RunningApp): ApiConnection | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(app.paths.appHome, 'zd-engine.json'), 'utf-8'));
  } catch {
    return undefined;
  }
}

/** The connection file once the app has written it; the app's last words when it does not. */
export function waitForApiConnection(app: RunningApp, timeoutMs = 60_000): Promise<ApiConnection> {
  return waitFor('the command API connection file', () => readApiConnection(app), timeoutMs).catch((error) => {
    throw new Error(`${ error.message }; the app said:\n${ app.output().slice(-3000) }`);
  });
}

export async function callApi(connection: ApiConnection, method: string, route: string, body?: unknown): Promise<Response> {
  return await fetch(`http://127.0.0.1:${ connection.port }${ route }`, {
    method,
    headers: {
      Authorization: `Basic ${ Buffer.from(`${ connection.user }:${ connection.password }`).toString('base64') }`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The machine's state as the command API reports it, or undefined while the app does not answer. */
export async function backendState(connection: ApiConnection): Promise<string | undefined> {
  try {
    const response = await callApi(connection, 'GET', '/v1/backend_state');

    return response.ok ? (await response.json()).vmState : undefined;
  } catch {
    return undefined;
  }
}

export { makeHome, mkdirOwned, removeHome, ordinaryUser };
