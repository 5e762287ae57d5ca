/**
 * Runs the dashboard's API server `quorin` against our cluster context while Kubernetes is up: learns the port it
 * announces, waits until it answers, and tells every window the port (0 while there is no ready server).
 */
import type { ChildProcess } from 'node:child_process';
import { spawn as spawnChild } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

export interface DashboardLog {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface DashboardServerDeps {
  resources:     string;
  /** The resources folder's platform name (linux, darwin, win32). */
  platform:      string;
  /**
   * Copied for each start; KUBECONFIG is set on the copy, so this object stays unchanged.
   */
  env:           NodeJS.ProcessEnv;
  log:           DashboardLog;
  /** Tells every window the port, and why the server does not run when its start failed. */
  broadcastPort: (port: number, failure?: string) => void;
  /** The kubeconfig file that holds our context. */
  findKubeconfig: () => Promise<string>;
  spawn?:        typeof spawnChild;
  /**
   * True ends the wait for readiness; false leads to a pause and another attempt.
   */
  probe?:        (port: number) => Promise<boolean>;
  sleep?:        (ms: number) => Promise<void>;
  /** How long a SIGINT is given before the process is killed. */
  stopGraceMs?:  number;
  spawnTimeoutMs?: number;
  /**
   * Counted from the moment the process has spawned, so a slow spawn does not use it up.
   */
  portTimeoutMs?:  number;
}

const SPAWN_TIMEOUT_MS = 10_000;
const PORT_TIMEOUT_MS = 30_000;
/**
 * With the 500 ms pause after each failed attempt this gives 60 × 0.5 s = 30 s, the figure in the
 * error message. Slow probes add to it, so change the count, the pause and the message together.
 */
const READY_ATTEMPTS = 60;
const STOP_GRACE_MS = 10_000;

export function quorinPath(resources: string, platform: string): string {
  // The pattern is anchored, so win32 gives `quorin.exe` while darwin, which also contains "win",
  // gives `quorin`.
  return path.join(resources, platform, 'internal', /^win/i.test(platform) ? 'quorin.exe' : 'quorin');
}

/** `GET /v1/namespaces` with redirects refused: ready on a success status only. */
export function probeQuorin(port: number): Promise<boolean> {
  // Does not reject: a refused connection, a timeout or a status such as 302 all resolve to false,
  // so the caller can simply try again.
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/v1/namespaces', timeout: 1000 }, (response) => {
      // Discards the body; an unread response would keep its connection occupied.
      response.resume();
      resolve((response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300);
    });

    // The timeout event only reports idleness. Destroying the request raises its error event,
    // which then resolves to false.
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Why the server does not run, for the windows: a missing program is named with where it was looked for. */
export function failureText(error: unknown, program: string): string {
  // `spawned` wraps the system error and keeps it as the cause, so the code has to be read there
  // and not on the error itself.
  const cause = (error as { cause?: NodeJS.ErrnoException })?.cause;

  return cause?.code === 'ENOENT'
    ? `The cluster dashboard needs its server quorin at ${ program }, which is not there.`
    : `The cluster dashboard's server did not start: ${ (error as Error)?.message ?? error }`;
}

/** The announced port: the whole output as decimal digits, and not 0. */
export function parseQuorinPort(output: string): number | undefined {
  const text = output.trim();
  // Text that does not match becomes 0, which the range check below refuses, so "12a" gives
  // undefined instead of 12.
  const port = /^\d{1,5}$/.test(text) ? Number(text) : 0;

  return port > 0 && port < 65536 ? port : undefined;
}

/**
 * Holds one current child process, one shared pending start, and the port and failure last told to
 * the windows. A start runs in stages: spawn, read the port until stdout ends, probe until ready,
 * then publish.
 */
export class DashboardServer {
  /**
   * Stays set after the child exits, so test `isRunning` and not this field. Handlers compare
   * against it to tell whether their child has been replaced.
   */
  protected process: ChildProcess | undefined;
  protected pendingStart: Promise<number> | undefined;
  /**
   * Non-zero only after a probe has succeeded; a child can be running while this is 0.
   */
  protected currentPort = 0;
  /** Why the last start failed, until one succeeds. */
  protected lastFailure: string | undefined;

  constructor(protected readonly deps: DashboardServerDeps) {
    deps.broadcastPort(0);
  }

  get port(): number {
    return this.currentPort;
  }

  get failure(): string | undefined {
    return this.lastFailure;
  }

  get isRunning(): boolean {
    const child = this.process;

    // A failed spawn leaves no pid. Both end fields are needed because a process ended by a signal
    // keeps a null exit code.
    return !!child?.pid && child.exitCode === null && child.signalCode === null;
  }

  protected setPort(port: number): void {
    this.currentPort = port;
    if (port) {
      // Cleared before the broadcast, so a port is not sent with an old reason. With port 0 the
      // reason is kept and sent again.
      this.lastFailure = undefined;
    }
    this.deps.broadcastPort(port, this.lastFailure);
  }

  start(): Promise<number> {
    // Callers during a start share its promise and its outcome. The field is emptied when it
    // settles, so a call after a failure tries again.
    this.pendingStart ??= this.startServer().catch((error) => {
      this.lastFailure = failureText(error, quorinPath(this.deps.resources, this.deps.platform));
      this.deps.broadcastPort(this.currentPort, this.lastFailure);
      throw error;
    }).finally(() => {
      this.pendingStart = undefined;
    });

    return this.pendingStart;
  }

  protected async startServer(): Promise<number> {
    const { log } = this.deps;

    if (this.isRunning) {
      if (this.currentPort) {
        log.debug(`Quorin is already running with port: ${ this.currentPort }`);

        return this.currentPort;
      }
      log.warn('Quorin process is running without a port. Restarting...');
      // Sends the signal but does not wait. Once the new child is assigned below, the old one's
      // exit counts as stale and cannot reset the new port.
      this.stop();
    }
    const env = { ...this.deps.env };

    try {
      // If the look-up fails, the start goes on with whatever KUBECONFIG the environment already
      // had.
      env.KUBECONFIG = await this.deps.findKubeconfig();
    } catch {}
    log.debug(`Starting Quorin with KUBECONFIG=${ env.KUBECONFIG }`);
    const child = (this.deps.spawn ?? spawnChild)(quorinPath(this.deps.resources, this.deps.platform), ['--context', CONTEXT_NAME], {
      env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
    });

    this.process = child;
    if (!child.stdout || !child.stderr) {
      log.error('Unable to get child process...');
      throw new Error('Failed to start Quorin: could not get output');
    }
    // A placeholder until the promise executor, which runs at once, puts the real reject here. The
    // exit handler, the spawn step and the port timer can then all end the wait.
    let failPortWait: (error: Error) => void = () => {};
    const portWait = new Promise<number>((resolve, reject) => {
      let output = '';

      failPortWait = reject;
      log.debug('Waiting for Quorin to output port...');
      child.stdout!.setEncoding('utf-8');
      child.stdout!.on('data', (chunk: string) => {
        output += chunk;
      });
      // The port is parsed at the end of the output, not per chunk: "12" followed by "345" must
      // give 12345. A server that keeps stdout open therefore runs into the port timeout.
      child.stdout!.on('end', () => {
        const port = parseQuorinPort(output);

        if (port) {
          resolve(port);
        } else {
          reject(new Error(`Failed to parse Quorin port from output: ${ output }`));
        }
      });
    });

    // When the spawn fails, this promise is rejected too but nobody awaits it; without a handler
    // that would be an unhandled rejection. The await further down still receives the error.
    portWait.catch(() => {});
    child.stderr.setEncoding('utf-8');
    child.stderr.on('data', (chunk: string) => log.error(`stderr: ${ chunk }`));
    child.on('exit', (code, signal) => {
      // A replaced child must not clear the port of its successor. After the port has arrived, the
      // rejection below has no effect, but the port still goes back to 0.
      if (this.process === child) {
        log.info(`Quorin process exited with code ${ code } and signal ${ signal }`);
        this.setPort(0);
        failPortWait(new Error(`Quorin process exited unexpectedly with code ${ code } and signal ${ signal }`));
      } else {
        log.debug(`Stale quorin process exited with code ${ code } and signal ${ signal }`);
      }
    });
    await this.spawned(child, failPortWait);
    const portTimer = setTimeout(() => failPortWait(new Error('Timed out waiting for Quorin port')), this.deps.portTimeoutMs ?? PORT_TIMEOUT_MS);

    try {
      let port: number;

      try {
        port = await portWait;
      } catch (error) {
        log.error(error);
        // After a timeout or unreadable output the process may still be alive, and a failed start
        // must not leave it running.
        child.kill();
        throw error;
      }
      log.debug(`Quorin is listening on port: ${ port }`);
      // The port stays private until a probe succeeds, so windows are not sent to a server that
      // cannot answer yet.
      await this.waitUntilReady(child, port);
      this.setPort(port);

      return port;
    } finally {
      clearTimeout(portTimer);
    }
  }

  protected spawned(child: ChildProcess, failPortWait: (error: Error) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const error = new Error('Timed out waiting for Quorin to start');

        // Ends the port wait as well, so neither promise is left pending.
        failPortWait(error);
        reject(error);
      }, this.deps.spawnTimeoutMs ?? SPAWN_TIMEOUT_MS);

      child.once('spawn', () => {
        clearTimeout(timer);
        this.deps.log.debug(`Spawned child pid: ${ child.pid }`);
        resolve();
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        failPortWait(error);
        // The cause keeps the error code from which `failureText` recognises a missing program.
        reject(new Error(`Failed to spawn Quorin: ${ error.message }`, { cause: error }));
      });
    });
  }

  protected async waitUntilReady(child: ChildProcess, port: number): Promise<void> {
    const probe = this.deps.probe ?? probeQuorin;
    const sleep = this.deps.sleep ?? (ms => new Promise(resolve => setTimeout(resolve, ms)));

    for (let attempt = 1; attempt <= READY_ATTEMPTS; attempt++) {
      // Checked before each probe: once the child has died or been replaced, an answer on this
      // port would say nothing about it.
      if (this.process !== child || !this.isRunning) {
        throw new Error('Quorin process exited before becoming ready');
      }
      if (await probe(port)) {
        this.deps.log.debug(`Quorin is ready after ${ attempt } / ${ READY_ATTEMPTS } attempt(s)`);

        return;
      }
      await sleep(500);
    }
    child.kill();
    throw new Error('Quorin did not become ready after 30 seconds');
  }

  /** SIGINT, then a kill if the server has not gone within its grace time. */
  stop(): void {
    // Comes before the signal, so windows hear 0 at once and not up to a whole grace time later.
    this.setPort(0);
    const child = this.process;

    if (child && this.isRunning) {
      child.kill('SIGINT');
      const timer = setTimeout(() => {
        // Looks at the captured child and not at `this.process`, which may by now be a newer
        // server that must not be killed.
        if (child.exitCode === null && child.signalCode === null) {
          this.deps.log.info('Quorin did not stop on SIGINT; killing it.');
          child.kill('SIGKILL');
        }
      }, this.deps.stopGraceMs ?? STOP_GRACE_MS);

      // A pending grace timer must not by itself keep the application's process from ending.
      timer.unref();
      child.once('exit', () => clearTimeout(timer));
    }
  }
}
