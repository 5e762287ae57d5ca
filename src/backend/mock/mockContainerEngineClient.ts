/**
 * The mock backend's engine client. Its command-line client answers from the mock machine's lists; the
 * operations that need a real engine (files out of images, containers, compose) are not available.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { PassThrough } from 'node:stream';

import type {
  ComposeExecOptions, ComposeOptions, ComposePortOptions, ContainerEngineClient, RunClientLog, RunClientOptions,
  StreamedChild,
} from '@/base/contracts/containerEngineClient';
import { MockEngineCommands, type MockCommandResult } from '@/backend/mock/mockEngineCommands';
import type { MockMachine } from '@/backend/mock/mockMachine';
import { CommandError } from '@/base/childProcess';

const NOT_IMPLEMENTED = 'Method not implemented.';

/**
 * Rejects instead of throwing, so callers meet the failure where they await; `Promise<never>` fits
 * the return type of every method that uses it.
 */
function notImplemented(): Promise<never> {
  return Promise.reject(new Error(NOT_IMPLEMENTED));
}

/** Something shaped like a child of the client: output on the next turns, then exit and close. */
class MockClientChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly pid = undefined;
  /**
   * This and `signalCode` are both null while the command runs. Ending sets exactly one of them,
   * which is how `kill` and `finish` recognise a child that is over.
   */
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;

  /**
   * Either outcome ends in `finish`. A rejected command becomes exit code 1 with the error text on
   * stderr, so no rejection is left unhandled.
   */
  constructor(result: Promise<MockCommandResult>) {
    super();
    result.then(
      ({ stdout, stderr, code }) => this.finish(stdout, stderr, code, null),
      (error: unknown) => this.finish('', `${ error }\n`, 1, null),
    );
  }

  /**
   * Ends the child at once with a null code and the signal, or returns false if it has already
   * ended. The command itself is not cancelled: a killed pull may still change the image list, but
   * its late result is dropped by the check in `finish`.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exitCode !== null || this.signalCode !== null) {
      return false;
    }
    this.killed = true;
    this.finish('', '', null, signal);

    return true;
  }

  /**
   * The first call wins, whether it comes from the result or from `kill`, so exit and close are
   * emitted once.
   */
  protected finish(stdout: string, stderr: string, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) {
      return;
    }
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end(stdout);
    this.stderr.end(stderr);
    this.stdin.end();
    // Deferred so that a listener attached right after `kill()` returns still hears the events;
    // exit comes before close, as with a real child process.
    setImmediate(() => {
      this.emit('exit', code, signal);
      this.emit('close', code, signal);
    });
  }
}

export class MockContainerEngineClient implements ContainerEngineClient {
  protected readonly commands: MockEngineCommands;
  /** The program name that failures carry, as the real clients' do. */
  protected readonly program: string;

  constructor(machine: MockMachine, program = 'docker') {
    this.commands = new MockEngineCommands(machine);
    this.program = program;
  }

  waitForReady(): Promise<void> {
    return Promise.resolve();
  }

  readFile(): Promise<string> {
    return notImplemented();
  }

  copyFile(): Promise<void> {
    return notImplemented();
  }

  getTags(): Promise<Set<string>> {
    return notImplemented();
  }

  run(): Promise<string> {
    return notImplemented();
  }

  stop(): Promise<void> {
    return notImplemented();
  }

  composeUp(_options: ComposeOptions): Promise<void> {
    return notImplemented();
  }

  composeDown(_options: ComposeOptions): Promise<void> {
    return notImplemented();
  }

  composeExec(_options: ComposeExecOptions): Promise<StreamedChild> {
    return notImplemented();
  }

  composePort(_options: ComposePortOptions): Promise<string> {
    return notImplemented();
  }

  runClient(args: string[], stdio?: 'ignore' | RunClientLog, options?: RunClientOptions): Promise<void>;
  runClient(args: string[], stdio: 'pipe', options?: RunClientOptions): Promise<{ stdout: string, stderr: string }>;
  runClient(args: string[], stdio: 'stream', options?: RunClientOptions): StreamedChild;
  runClient(args: string[], stdio: 'interactive', options?: RunClientOptions): ChildProcessWithoutNullStreams;
  runClient(args: string[], stdio?: string | RunClientLog, options: RunClientOptions = {}): unknown {
    // The command starts before the mode is looked at, so its changes to the machine happen even
    // when the output is ignored.
    const result = this.commands.run(args, options.namespace);

    // These modes hand back the child itself, not a promise, so the caller can attach listeners
    // straight away.
    if (stdio === 'stream' || stdio === 'interactive') {
      return new MockClientChild(result);
    }

    return this.settle(args, result, stdio);
  }

  /**
   * Turns a command result into what the promise modes give: texts for `pipe`, nothing for the
   * others, and a `CommandError` for any code but 0.
   */
  protected async settle(args: string[], pending: Promise<MockCommandResult>, stdio: string | RunClientLog | undefined) {
    const { stdout, stderr, code } = await pending;

    if (typeof stdio === 'object') {
      // Written before the code is checked, so the log also holds the output of a command that
      // fails.
      (await stdio.fdStream).write(`${ stdout }${ stderr }`);
    }
    if (code !== 0) {
      // The program name leads the command, which gives messages such as "docker exited with code
      // 1". The output texts are attached only for `pipe`.
      throw new CommandError([this.program, ...args], stdio === 'pipe' ? { code, stdout, stderr } : { code });
    }

    return stdio === 'pipe' ? { stdout, stderr } : undefined;
  }
}
