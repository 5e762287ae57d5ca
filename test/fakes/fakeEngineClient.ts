/**
 * An engine client whose command-line client the test scripts: every call is recorded, "pipe" runs answer at once,
 * and "stream"/"interactive" children write their answer and exit on the next turns, or wait (`hold`) until the
 * test ends them. For logic above the client; the real clients are tested against a real engine.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

import type { ContainerEngineClient, RunClientOptions } from '@/base/contracts/containerEngineClient';
import { CommandError } from '@/base/childProcess';

export interface FakeAnswer {
  stdout?: string | Buffer[];
  stderr?: string;
  code?:   number;
  /** The child stays running until `finish` or `kill`. */
  hold?:   boolean;
  /** The run never settles on its own; an abort ends it by SIGTERM. */
  hang?:   boolean;
}

export class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  input = '';

  constructor() {
    super();
    this.stdin.on('data', (chunk) => { this.input += chunk; });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.finish(null, signal);

    return true;
  }

  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) {
      return;
    }
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    setImmediate(() => {
      this.emit('exit', code, signal);
      this.emit('close', code, signal);
    });
  }
}

export interface FakeRun {
  args:    string[];
  stdio:   unknown;
  options: RunClientOptions;
  child?:  FakeChild;
}

export interface FakeEngineClient {
  client:   ContainerEngineClient;
  runs:     FakeRun[];
  /** Runs still going. */
  running(): number;
}

export function fakeEngineClient(answer: (args: string[], options: RunClientOptions) => FakeAnswer = () => ({})): FakeEngineClient {
  const runs: FakeRun[] = [];
  let active = 0;

  const runClient = (args: string[], stdio?: unknown, options: RunClientOptions = {}): any => {
    const reply = answer(args, options);
    const run: FakeRun = { args, stdio, options };

    runs.push(run);
    if (stdio === 'stream' || stdio === 'interactive') {
      const child = new FakeChild();

      run.child = child;
      active++;
      child.once('close', () => active--);
      setImmediate(() => {
        for (const chunk of typeof reply.stdout === 'string' ? [reply.stdout] : reply.stdout ?? []) {
          child.stdout.write(chunk);
        }
        child.stderr.write(reply.stderr ?? '');
        if (!reply.hold) {
          child.finish(reply.code ?? 0);
        }
      });

      return child;
    }
    active++;

    return new Promise((resolve, reject) => {
      const settle = (code: number | null, signal?: NodeJS.Signals) => {
        active--;
        const stdout = typeof reply.stdout === 'string' ? reply.stdout : Buffer.concat(reply.stdout ?? []).toString();

        if (code === 0) {
          resolve(stdio === 'pipe' ? { stdout, stderr: reply.stderr ?? '' } : undefined);
        } else {
          reject(new CommandError(['docker', ...args], { code, signal, stdout, stderr: reply.stderr ?? '' }));
        }
      };

      if (reply.hang) {
        options.signal?.addEventListener('abort', () => settle(null, 'SIGTERM'));
      } else {
        setImmediate(() => settle(reply.code ?? 0));
      }
    });
  };
  const unused = () => Promise.reject(new Error('not used by this test'));

  return {
    runs,
    running: () => active,
    client:  {
      runClient, waitForReady: () => Promise.resolve(), readFile: unused, copyFile: unused, getTags: unused, run: unused, stop: unused,
      composeUp: unused, composeDown: unused, composeExec: unused, composePort: unused,
    } as ContainerEngineClient,
  };
}
