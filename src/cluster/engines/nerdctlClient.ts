/**
 * The containerd engine's client: the host nerdctl program among the application's tools (which forwards to the
 * machine), and programs run inside the machine through the VM executor for files out of images and compose.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

import type {
  ComposeExecOptions, ComposeOptions, ComposePortOptions, ContainerEngineClient, RunClientLog, RunClientOptions, StreamedChild,
} from '@/base/contracts/containerEngineClient';
import type { BackendName } from '@/base/contracts/vmBackend';
import type { ExecOptions, VMExecutor } from '@/base/contracts/vmExecutor';
import { environment } from '@/base/platform';
import { runCleanups, type Cleanup } from '@/cluster/engines/cleanups';
import { runProgram, startInteractive, startStreamed, type AwaitedStdio } from '@/cluster/engines/clientProcess';
import {
  composeOptionValue, composePortNumber, composeProtocol, composeService,
} from '@/cluster/engines/composeArguments';
import { containerArgument, imageArgument, optionalNamespace } from '@/cluster/engines/engineArguments';
import type { EngineLog } from '@/cluster/engines/engineLog';
import { collectTags, type RegistryTags } from '@/cluster/engines/engineTags';
import { composePrep, copyDirectoryIn, type ComposePrep } from '@/cluster/engines/nerdctlCompose';
import { copyImageFiles, mountImage, NERDCTL, readImageFile } from '@/cluster/engines/nerdctlImageFiles';
import { DEFAULT_READY_TIMEOUT_MS, readinessTimeoutError, sleep, type ReadinessTiming } from '@/cluster/engines/readiness';

export interface NerdctlClientOptions {
  /**
   * The backend name decides whether a compose project has to be copied into the machine or can be
   * used from its host path.
   */
  vm:            VMExecutor & { readonly backend: BackendName };
  /** The host nerdctl program, the application's own. */
  executable:    string;
  /**
   * Called again for each run of the host program, so later changes of the environment take effect
   * without a new client.
   */
  env?:          () => NodeJS.ProcessEnv;
  registryTags?: RegistryTags;
  log:           EngineLog;
  readiness?:    Partial<ReadinessTiming>;
}

/**
 * Bounds execCommandWithRetries only; waitForReady is limited by time and not by a count.
 */
const RETRIES = 10;
const REPORT_EVERY = 10;
/**
 * Tried in this order, each until it succeeds; the second is not asked before the first has
 * answered.
 */
const READY_COMMANDS = [[NERDCTL, 'system', 'info'], ['/usr/local/bin/buildctl', 'debug', 'info']];

/**
 * Answers no words when there is no namespace, so callers can spread the result unconditionally.
 * It belongs before the subcommand, and an invalid name throws here, before anything is started.
 */
function namespaceWords(namespace: string | undefined): string[] {
  const checked = optionalNamespace(namespace);

  return checked ? ['--namespace', checked] : [];
}

/**
 * The fields are set once in the constructor and not changed by later calls. What an operation
 * creates is tracked in a clean-up list of its own, which has to be run when the operation ends.
 */
export class NerdctlClient implements ContainerEngineClient {
  readonly vm:         NerdctlClientOptions['vm'];
  readonly executable: string;
  readonly log:        EngineLog;
  protected readonly env:          () => NodeJS.ProcessEnv;
  protected readonly registryTags: RegistryTags | undefined;
  protected readonly timing:       ReadinessTiming;

  constructor(options: NerdctlClientOptions) {
    this.vm = options.vm;
    this.executable = options.executable;
    this.env = options.env ?? environment;
    this.registryTags = options.registryTags;
    this.log = options.log;
    // Given values replace the defaults one by one. Leave a key out to keep its default: a key
    // present with the value undefined would overwrite it.
    this.timing = { pauseMs: 1000, timeoutMs: DEFAULT_READY_TIMEOUT_MS, ...options.readiness };
  }

  protected get onWsl(): boolean {
    return this.vm.backend === 'wsl';
  }

  runClient(args: string[], stdio?: 'ignore' | RunClientLog, options?: RunClientOptions): Promise<void>;
  runClient(args: string[], stdio: 'pipe', options?: RunClientOptions): Promise<{ stdout: string, stderr: string }>;
  runClient(args: string[], stdio: 'stream', options?: RunClientOptions): StreamedChild;
  runClient(args: string[], stdio: 'interactive', options?: RunClientOptions): ChildProcessWithoutNullStreams;
  /**
   * Deliberately not `async`: the stream and interactive forms hand back a child process directly,
   * and an invalid namespace is thrown at once instead of rejecting a promise.
   */
  runClient(args: string[], stdio?: 'ignore' | 'pipe' | 'stream' | 'interactive' | RunClientLog, options: RunClientOptions = {}): unknown {
    const words = [...namespaceWords(options.namespace), ...args];
    // Later entries win, so a caller's variable overrides the application's for this run only; the
    // merged object is new.
    const run = { env: { ...this.env(), ...options.env }, cwd: options.cwd, signal: options.signal };

    if (stdio === 'stream') {
      return startStreamed(this.executable, words, run);
    }
    if (stdio === 'interactive') {
      return startInteractive(this.executable, words, run);
    }

    return runProgram(this.executable, words, stdio as AwaitedStdio, run);
  }

  /** The host program's standard output; its standard error goes to the log. */
  nerdctl(first: string | { env?: Record<string, string> }, ...args: string[]): Promise<string> {
    // A leading string is the first word of the command, while a leading object only carries extra
    // variables. No namespace is added in either case.
    return typeof first === 'string' ? this.nerdctlWords([first, ...args]) : this.nerdctlWords(args, first.env);
  }

  /**
   * Standard error is logged whether the program succeeds or fails: both paths store it in
   * `stderr`, and the `finally` block writes it before the caller sees the result or the error.
   */
  protected async nerdctlWords(words: string[], extraEnv?: Record<string, string>): Promise<string> {
    const env = { ...this.env(), ...extraEnv };
    let stderr = '';

    try {
      const result = await runProgram(this.executable, words, 'pipe', { env }) as { stdout: string, stderr: string };

      stderr = result.stderr;

      return result.stdout;
    } catch (error: any) {
      stderr = error?.stderr ?? '';
      throw error;
    } finally {
      if (stderr) {
        (await this.log.fdStream).write(stderr);
      }
    }
  }

  /**
   * Repeats while the output is empty, up to ten tries without a pause: two empty answers and then
   * `abc` make three calls. A command that throws ends the loop at once, and ten empty answers
   * yield an empty string, which callers must expect. Use it only for commands that may run more
   * than once.
   */
  async execCommandWithRetries(options: ExecOptions, ...command: string[]): Promise<string> {
    let output = '';

    for (let attempt = 0; attempt < RETRIES && !output; attempt++) {
      output = await this.vm.execCommand({ ...options, capture: true }, ...command);
    }

    return output;
  }

  async runCleanups(cleanups: Cleanup[]): Promise<void> {
    await runCleanups(cleanups, this.log);
  }

  async waitForReady(): Promise<void> {
    // One deadline covers both commands, so time spent waiting for the first is no longer
    // available to the second.
    const deadline = Date.now() + this.timing.timeoutMs;

    for (const command of READY_COMMANDS) {
      // The count starts again for each command, so reports come at its own tenth, twentieth and
      // later failures.
      for (let failures = 0; ;) {
        try {
          await this.vm.execCommand({ root: true, expectFailure: true }, ...command);
          break;
        } catch (error: any) {
          failures++;
          if (failures % REPORT_EVERY === 0) {
            const stderr = typeof error?.stderr === 'string' && error.stderr.trim() ? `\n${ error.stderr.trim() }` : '';

            this.log.error(`Failed to run ${ command.join(' ') } ${ failures } times (will retry): ${ error }${ stderr }`);
          }
          // Looked at only after a failed try, so a command is tried at least once even if the
          // previous one used up the time.
          if (Date.now() >= deadline) {
            throw readinessTimeoutError(command.join(' '), this.timing.timeoutMs, error);
          }
          await sleep(this.timing.pauseMs);
        }
      }
    }
  }

  /**
   * The caller takes over the returned clean-ups and must pass them to runCleanups, or the mount
   * and its container stay in the machine.
   */
  mountImage(image: string, namespace?: string): Promise<[string, Cleanup[]]> {
    return mountImage(this, image, namespace);
  }

  readFile(image: string, filePath: string, options: { encoding?: BufferEncoding, namespace?: string } = {}): Promise<string> {
    return readImageFile(this, image, filePath, options);
  }

  copyFile(image: string, source: string, destination: string, options: { namespace?: string } = {}): Promise<void> {
    return copyImageFiles(this, image, source, destination, options.namespace);
  }

  /**
   * Answers the path of the copy inside the machine. Removing that directory is up to the caller.
   */
  copyDirectoryIn(hostDirectory: string): Promise<string> {
    return copyDirectoryIn(this, hostDirectory);
  }

  composePrep(options: ComposeOptions): Promise<ComposePrep> {
    return composePrep(this, options, this.onWsl);
  }

  getTags(name: string, options: { namespace?: string } = {}): Promise<Set<string>> {
    // The local listing is passed as a function so that collectTags can run it itself; a failing
    // registry lookup does not keep the local tags from being returned.
    return collectTags(name, this.registryTags, async() => {
      return (await this.runClient(['image', 'list', '--format={{ .Name }}'], 'pipe', options)).stdout;
    }, this.log);
  }

  async run(image: string, options: { restart?: string, name?: string, namespace?: string } = {}): Promise<string> {
    // Any restart policy other than `always` becomes `no`, so no other text reaches the command
    // line.
    const args = [...namespaceWords(options.namespace), 'container', 'run', '--detach', '--restart', options.restart === 'always' ? 'always' : 'no'];

    if (options.name) {
      args.push('--name', containerArgument(options.name));
    }

    // `--` ends the options, so the image cannot be taken for one. A detached run prints the new
    // container's id, and trimming removes its line break.
    return (await this.nerdctlWords([...args, '--', imageArgument(image)])).trim();
  }

  async stop(container: string, options: { delete?: boolean, force?: boolean, namespace?: string } = {}): Promise<void> {
    // Both values are checked before the first command, so bad input cannot leave a container
    // stopped but not removed.
    const id = containerArgument(container);
    const namespace = optionalNamespace(options.namespace);
    const ns = namespace ? [`--namespace=${ namespace }`] : [];

    // Forced removal also handles a running container, so no separate stop is needed. `force` has
    // an effect only together with `delete`.
    if (options.delete && options.force) {
      await this.nerdctlWords([...ns, 'container', 'rm', '--force', '--', id]);

      return;
    }
    // Stopping comes first because a plain `rm` refuses a running container; if the stop fails,
    // the removal is not tried.
    await this.nerdctlWords([...ns, 'container', 'stop', '--', id]);
    if (options.delete) {
      await this.nerdctlWords([...ns, 'container', 'rm', '--', id]);
    }
  }

  /** `[--namespace <ns>] compose` and the project words, in the order each operation puts them. */
  protected composeWords(options: ComposeOptions, prep: ComposePrep, nameFirst: boolean): string[] {
    const name = options.name ? ['--project-name', options.name] : [];
    const project = ['--project-directory', prep.projectDir];

    // `up` puts the directory first, the other operations the name: `--project-name p
    // --project-directory /tmp/result`. The tests compare these orders word by word.
    return [...namespaceWords(options.namespace), 'compose', ...nameFirst ? [...name, ...project] : [...project, ...name]];
  }

  protected envFileWords(options: ComposeOptions, prep: ComposePrep): string[] {
    return options.env && prep.envFile ? ['--env-file', prep.envFile] : [];
  }

  /**
   * The clean-ups run whether the body succeeds or throws. The `await` on the body is essential:
   * without it they would delete the project copy and env file while nerdctl is still using them.
   */
  protected async withPrep<T>(options: ComposeOptions, body: (prep: ComposePrep) => Promise<T>): Promise<T> {
    const prep = await this.composePrep(options);

    try {
      return await body(prep);
    } finally {
      await this.runCleanups(prep.cleanups);
    }
  }

  composeUp(options: ComposeOptions): Promise<void> {
    return this.withPrep(options, async(prep) => {
      // The variables travel twice, as the env file and as the host program's own environment.
      const output = await this.nerdctlWords([...this.composeWords(options, prep, false), ...this.envFileWords(options, prep),
        'up', '--quiet-pull', '--detach'], options.env);

      this.log.log('ran nerdctl compose up', output);
    });
  }

  composeDown(options: ComposeOptions): Promise<void> {
    return this.withPrep(options, async(prep) => {
      // Here the env file words follow the subcommand, and the variables are not added to the host
      // program's environment.
      const output = await this.nerdctlWords([...this.composeWords(options, prep, true), 'down', ...this.envFileWords(options, prep)]);

      this.log.debug('ran nerdctl compose down:', output);
    });
  }

  /**
   * Does not use withPrep, because the child outlives this call: the project files must stay until
   * it has ended, not until the promise resolves.
   */
  async composeExec(options: ComposeExecOptions): Promise<StreamedChild> {
    const prep = await this.composePrep(options);
    const args = [...this.composeWords(options, prep, true), ...this.envFileWords(options, prep), 'exec', '--tty=false'];
    const user = composeOptionValue('user', options.user);
    const workdir = composeOptionValue('working directory', options.workdir);
    let child: StreamedChild;

    // Until a child exists no event can trigger the clean-ups, so a refused service name or a
    // throwing spawn has to run them here.
    try {
      if (user) {
        args.push('--user', user);
      }
      if (workdir) {
        args.push('--workdir', workdir);
      }
      args.push(composeService(options.service), ...options.command);
      child = spawn(this.executable, args, { env: this.env(), stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      await this.runCleanups(prep.cleanups);
      throw error;
    }
    // A child can emit both `error` and `exit`, or just one of them. Listening to both with this
    // flag runs the clean-ups exactly once.
    let cleaned = false;
    const cleanUp = () => {
      if (!cleaned) {
        cleaned = true;
        void this.runCleanups(prep.cleanups);
      }
    };

    child.once('exit', cleanUp);
    child.once('error', cleanUp);

    return child;
  }

  composePort(options: ComposePortOptions): Promise<string> {
    return this.withPrep(options, async(prep) => {
      // Checked inside the body, so a refused protocol, service or port still leads to the
      // clean-ups of the prepared project.
      const protocol = composeProtocol(options.protocol);
      const args = [...this.composeWords(options, prep, true), ...this.envFileWords(options, prep), 'port'];

      if (protocol) {
        args.push('--protocol', protocol);
      }
      args.push(composeService(options.service), composePortNumber(options.port));

      return (await this.nerdctlWords(args)).trim();
    });
  }
}
