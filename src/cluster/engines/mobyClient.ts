/**
 * The moby engine's client: the docker command-line tool and its compose plugin on the host, pointed at the engine
 * through `DOCKER_HOST`. Files come out of images through a throw-away container that never runs.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  checkImageFileSize,
  type ComposeExecOptions, type ComposeOptions, type ComposePortOptions, type ContainerEngineClient, type RunClientLog, type RunClientOptions,
  type StreamedChild,
} from '@/base/contracts/containerEngineClient';
import type { BackendName } from '@/base/contracts/vmBackend';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { CommandError } from '@/base/childProcess';
import { environment, platformName, tempDirectory } from '@/base/platform';
import { runCleanups, withCleanups, type Cleanup } from '@/cluster/engines/cleanups';
import { runProgram, startInteractive, startStreamed, type AwaitedStdio } from '@/cluster/engines/clientProcess';
import {
  composeEnvironment, composeOptionValue, composePortNumber, composeProtocol, composeService,
} from '@/cluster/engines/composeArguments';
import { containerArgument, imageArgument } from '@/cluster/engines/engineArguments';
import type { EngineLog } from '@/cluster/engines/engineLog';
import { collectTags, type RegistryTags } from '@/cluster/engines/engineTags';
import { archiveLayout, extractArchive } from '@/cluster/engines/extractArchive';
import { isDockerPlugin, knownToolName } from '@/cluster/engines/knownTools';
import { copyArchiveInDistribution, copyArchiveOnHost } from '@/cluster/engines/mobyArchiveCopy';
import { DEFAULT_READY_TIMEOUT_MS, readinessTimeoutError, sleep, type ReadinessTiming } from '@/cluster/engines/readiness';

export interface MobyClientOptions {
  /** The VM backend, as the executor of commands inside the machine. */
  vm:            VMExecutor & { readonly backend: BackendName };
  /** The `DOCKER_HOST` value. */
  endpoint:      string;
  /** `<resources>/<platform>`: its `bin` and `docker-cli-plugins` hold the tools. */
  toolsDir:      string;
  /**
   * Called for each command, so a change in the environment reaches the next one.
   */
  env?:          () => NodeJS.ProcessEnv;
  registryTags?: RegistryTags;
  log:           EngineLog;
  readiness?:    Partial<ReadinessTiming>;
}

/**
 * Successes needed in a row. With the default pause of 500 ms after each, an engine counts as
 * ready after 5 seconds at the earliest.
 */
const READY_SUCCESSES = 10;
const REPORT_AFTER_FAILURES = 10;
/**
 * Captures the id of the container that holds the name, which `run` then answers.
 */
const NAME_CONFLICT = /container name "[^"]*" is already in use by container "([0-9a-f]+)"\./;
/**
 * Anchored at both ends, so an error that says anything more than this is not taken for a missing
 * container.
 */
const NO_SUCH_CONTAINER = /^Error: No such container: \S+$/;

/**
 * Docker and compose commands go through `runClient`, which picks the program, its path and its
 * environment. The archive step of `copyFile` is the exception: its output goes to a file, and on
 * WSL the tool runs inside the distribution. The fields are set once in the constructor, so calls
 * share no changing state.
 */
export class MobyClient implements ContainerEngineClient {
  readonly vm:         MobyClientOptions['vm'];
  readonly endpoint:   string;
  readonly executable: string;
  protected readonly toolsDir:     string;
  protected readonly env:          () => NodeJS.ProcessEnv;
  protected readonly registryTags: RegistryTags | undefined;
  protected readonly log:          EngineLog;
  protected readonly timing:       ReadinessTiming;

  constructor(options: MobyClientOptions) {
    this.vm = options.vm;
    this.endpoint = options.endpoint;
    this.toolsDir = options.toolsDir;
    // Needs `toolsDir`, so it must come after that assignment.
    this.executable = this.toolPath('docker');
    this.env = options.env ?? environment;
    this.registryTags = options.registryTags;
    this.log = options.log;
    this.timing = { pauseMs: 500, timeoutMs: DEFAULT_READY_TIMEOUT_MS, ...options.readiness };
  }

  /**
   * `docker` gives `bin/docker`, `docker-compose` gives `docker-cli-plugins/docker-compose`, and
   * `docker-credential-pass` stays in `bin`; on Windows each gets `.exe`.
   */
  protected toolPath(name: string): string {
    const file = platformName() === 'win32' ? `${ name }.exe` : name;

    return path.join(this.toolsDir, isDockerPlugin(name) ? 'docker-cli-plugins' : 'bin', file);
  }

  protected programEnvironment(program: string, extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
    const base = this.env();
    // The inherited path comes first, so where a started tool looks up a helper by name, the
    // user's own program wins over the bundled one.
    const searchPath = [base.PATH, path.join(this.toolsDir, 'bin')];

    if (isDockerPlugin(program)) {
      searchPath.push(path.join(this.toolsDir, 'docker-cli-plugins'));
    }

    // `DOCKER_HOST` and `PATH` are set after `extra`, so a project's environment cannot send the
    // tool to another engine or replace the search path. The filter drops an unset `PATH`, which
    // would otherwise leave an empty entry at the front.
    return { ...base, ...extra, DOCKER_HOST: this.endpoint, PATH: searchPath.filter(Boolean).join(path.delimiter) };
  }

  /**
   * The overloads tie the result to `stdio`: `stream` and `interactive` hand back the running
   * child at once, the other forms a promise for the end of the run.
   */
  runClient(args: string[], stdio?: 'ignore' | RunClientLog, options?: RunClientOptions): Promise<void>;
  runClient(args: string[], stdio: 'pipe', options?: RunClientOptions): Promise<{ stdout: string, stderr: string }>;
  runClient(args: string[], stdio: 'stream', options?: RunClientOptions): StreamedChild;
  runClient(args: string[], stdio: 'interactive', options?: RunClientOptions): ChildProcessWithoutNullStreams;
  runClient(args: string[], stdio?: 'ignore' | 'pipe' | 'stream' | 'interactive' | RunClientLog, options: RunClientOptions = {}): unknown {
    // Comes first, so a refused name starts nothing; it throws directly even for the forms that
    // answer a promise.
    const program = knownToolName(options.executable ?? 'docker');
    const run = { env: this.programEnvironment(program, options.env), cwd: options.cwd, signal: options.signal };
    const command = this.toolPath(program);

    if (stdio === 'stream') {
      return startStreamed(command, args, run);
    }
    if (stdio === 'interactive') {
      return startInteractive(command, args, run);
    }

    return runProgram(command, args, stdio as AwaitedStdio, run);
  }

  async runCleanups(cleanups: Cleanup[]): Promise<void> {
    await runCleanups(cleanups, this.log);
  }

  /**
   * Polls `docker system info` until it has succeeded ten times without a failure between, since
   * an engine that is starting may answer once and then fail again.
   */
  async waitForReady(): Promise<void> {
    const deadline = Date.now() + this.timing.timeoutMs;
    let successes = 0;
    let failures = 0;
    let lastError: unknown;
    let lastReported = '';

    while (successes < READY_SUCCESSES) {
      try {
        await this.runClient(['system', 'info'], 'pipe');
        successes++;
        failures = 0;
      } catch (error: any) {
        // Nine successes followed by one failure start again from zero.
        successes = 0;
        failures++;
        lastError = error;
        const pair = JSON.stringify({ stdout: error?.stdout, stderr: error?.stderr });

        // Quiet for the first ten failures, then logs only when the output differs from the last
        // report, so a long wait does not repeat one message.
        if (failures > REPORT_AFTER_FAILURES && pair !== lastReported) {
          this.log.error(`Failed to run docker system info after ${ failures } failures (will retry):`, { stdout: error?.stdout, stderr: error?.stderr });
          lastReported = pair;
        }
        // Checked only after a failure: an engine that has begun to answer may complete its ten
        // successes past the deadline.
        if (Date.now() >= deadline) {
          throw readinessTimeoutError('docker system info', this.timing.timeoutMs, lastError);
        }
      }
      await sleep(this.timing.pauseMs);
    }
  }

  /**
   * The entry point only gives `create` a command, which an image may lack; the container is not
   * started. Removing it is up to the caller.
   */
  async makeContainer(image: string): Promise<string> {
    const { stdout, stderr } = await this.runClient(['create', '--entrypoint=/', '--', imageArgument(image)], 'pipe');
    const id = stdout.trim();

    // A successful `create` can still write here, for example the progress of pulling a missing
    // image.
    if (stderr.trim()) {
      this.log.debug(stderr.trim());
    }
    if (!id) {
      throw new Error(`Failed to create container ${ image }`);
    }

    return id;
  }

  async copyFile(image: string, source: string, destination: string, options: { namespace?: string, silent?: boolean } = {}): Promise<void> {
    if (!options.silent) {
      this.log.debug(`Copying ${ image }:${ source } to ${ destination }`);
    }
    await withCleanups(this.log, async(cleanups) => {
      const id = await this.makeContainer(image);

      // Registered as soon as the id is known, so a failure in any later step still removes the
      // container.
      cleanups.push(() => this.runClient(['rm', '--', id], this.log));
      await fs.promises.mkdir(destination, { recursive: true });
      const archive = this.vm.backend === 'wsl'
        ? await copyArchiveInDistribution(this.vm, id, source, cleanups)
        : await copyArchiveOnHost(this.toolPath('docker'), { env: this.programEnvironment('docker', undefined) }, id, source, cleanups);

      // Must finish inside this callback, because the clean-ups delete the archive's directory.
      await extractArchive(archive, destination, archiveLayout(source), this.log);
    });
  }

  /**
   * Copies the file into a private directory and reads it there. For `/ui/sub/c.txt` the copy is
   * `c.txt` even when that is a link to `a.txt`, because `archiveLayout` keeps the requested name;
   * the base name below relies on this.
   */
  async readFile(image: string, filePath: string, options: { encoding?: BufferEncoding, namespace?: string } = {}): Promise<string> {
    this.log.debug(`Reading file ${ image }:${ filePath }`);
    const dir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-moby-readfile-'));

    try {
      await this.copyFile(image, filePath, dir, { silent: true });
      const file = path.join(dir, path.posix.basename(filePath));

      // Checked on the copy before reading, so an oversized file is not loaded into memory.
      checkImageFileSize(image, filePath, (await fs.promises.stat(file)).size);

      return await fs.promises.readFile(file, { encoding: options.encoding ?? 'utf-8' });
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
  }

  getTags(name: string, options: { namespace?: string } = {}): Promise<Set<string>> {
    // The local listing has one `repository:tag` per line and is passed as a function for
    // `collectTags` to run.
    return collectTags(name, this.registryTags, async() => {
      return (await this.runClient(['image', 'list', '--format={{ .Repository }}:{{ .Tag }}'], 'pipe', options)).stdout;
    }, this.log);
  }

  async run(image: string, options: { restart?: string, name?: string, namespace?: string } = {}): Promise<string> {
    // Any restart value other than `always` becomes `no`.
    const args = ['container', 'run', '--detach', '--restart', options.restart === 'always' ? 'always' : 'no'];

    if (options.name) {
      args.push('--name', containerArgument(options.name));
    }
    args.push('--', imageArgument(image));
    try {
      const { stdout, stderr } = await this.runClient(args, 'pipe');

      if (stderr.trim()) {
        this.log.debug(stderr.trim());
      }

      return stdout.trim();
    } catch (error) {
      // A name already in use counts as success: the caller gets the existing container's id,
      // whatever its image or restart policy. Other failures pass through.
      const conflict = error instanceof CommandError ? NAME_CONFLICT.exec(error.stderr ?? '') : null;

      if (conflict) {
        return conflict[1];
      }
      throw error;
    }
  }

  /**
   * With both `delete` and `force` it is one forced removal, and a container that is already gone
   * counts as done. Otherwise the container is stopped and, with `delete`, removed; there a
   * missing container is a failure, and `force` alone changes nothing.
   */
  async stop(container: string, options: { delete?: boolean, force?: boolean, namespace?: string } = {}): Promise<void> {
    const id = containerArgument(container);

    if (options.delete && options.force) {
      let stderr: string;

      try {
        stderr = (await this.runClient(['container', 'rm', '--force', '--', id], 'pipe')).stderr;
      } catch (error) {
        // Older engines fail a forced removal of what is already gone; the container is gone all the same.
        if (!(error instanceof CommandError) || !NO_SUCH_CONTAINER.test(error.stderr?.trim() ?? '')) {
          throw error;
        }
        stderr = error.stderr ?? '';
      }
      // The message may also arrive with a successful exit, so it is filtered here as well as in
      // the catch.
      if (stderr.trim() && !NO_SUCH_CONTAINER.test(stderr.trim())) {
        this.log.debug(stderr.trim());
      }

      return;
    }
    await this.runClient(['container', 'stop', '--', id], 'pipe');
    if (options.delete) {
      // Follows the stop, because a removal without `--force` refuses a running container.
      await this.runClient(['container', 'rm', '--', id], 'pipe');
    }
  }

  protected composeRunOptions(options: ComposeOptions): RunClientOptions {
    return { executable: 'docker-compose', env: composeEnvironment(options.env), namespace: options.namespace };
  }

  /**
   * Without a name, compose derives one from the project directory. These are options of compose
   * itself, so callers put them before the subcommand.
   */
  protected projectName(options: ComposeOptions): string[] {
    return options.name ? ['--project-name', options.name] : [];
  }

  async composeUp(options: ComposeOptions): Promise<void> {
    // `--wait` holds the command until the services are running or healthy, so the promise does
    // not resolve at mere creation.
    await this.runClient(['--project-directory', options.composeDir, ...this.projectName(options), 'up', '--quiet-pull', '--wait', '--remove-orphans'],
      this.log, this.composeRunOptions(options));
    this.log.debug('ran docker compose up');
  }

  async composeDown(options: ComposeOptions): Promise<void> {
    await this.runClient([...this.projectName(options), '--project-directory', options.composeDir, 'down'], this.log, this.composeRunOptions(options));
    this.log.debug('ran docker compose down');
  }

  composeExec(options: ComposeExecOptions): Promise<StreamedChild> {
    const args = [...this.projectName(options), '--project-directory', options.composeDir, 'exec'];
    const user = composeOptionValue('user', options.user);
    const workdir = composeOptionValue('working directory', options.workdir);

    if (user) {
      args.push('--user', user);
    }
    if (workdir) {
      args.push('--workdir', workdir);
    }
    // The command's words come after the service, so compose passes them on: in `web ls -l` the
    // `-l` belongs to `ls`.
    args.push(composeService(options.service), ...options.command);

    // Resolves with the started child, not at its end; the caller follows its streams and exit.
    return Promise.resolve(this.runClient(args, 'stream', this.composeRunOptions(options)));
  }

  async composePort(options: ComposePortOptions): Promise<string> {
    const protocol = composeProtocol(options.protocol);
    const args = [...this.projectName(options), '--project-directory', options.composeDir, 'port'];

    if (protocol) {
      args.push('--protocol', protocol);
    }
    args.push(composeService(options.service), composePortNumber(options.port));

    return (await this.runClient(args, 'pipe', this.composeRunOptions(options))).stdout.trim();
  }
}
