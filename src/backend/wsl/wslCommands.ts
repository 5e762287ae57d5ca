/**
 * Commands and files inside the WSL distributions, all through `wsl.exe`: the `VMExecutor` of Windows, plus the
 * path conversions, install scripts and OpenRC services that the start builds on.
 */
import fs from 'node:fs';
import path from 'node:path';
import type stream from 'node:stream';

import { type ChildProcess, spawn, spawnFile, type SpawnFileOptions } from '@/base/childProcess';
import { splitCommandArguments, type ExecOptions, type FileMode, type SpawnOptions } from '@/base/contracts/vmExecutor';
import { MachineLifecycle, type MachineEvents } from '@/backend/machineLifecycle';
import { serviceConfPath, serviceConfText } from '@/base/serviceConf';
import { parseConf } from '@/backend/wsl/wslConfFile';
import { COMMAND_RUNNER_PATH, SERVICE_WRAPPER_PATH, WSL_DISTRIBUTION } from '@/backend/wsl/wslMachineFacts';

/** A topic log: lines, and its file as a stream for program output. */
export interface WslLog {
  readonly path: string;
  readonly fdStream: Promise<stream.Writable>;
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
  sync?(): Promise<void>;
}

export interface WslLogs {
  /** The backend's own lines. */
  wsl:      WslLog;
  /** The output of every `wsl.exe` run. */
  brannick: WslLog;
  /** The init launcher's output. */
  dornel:   WslLog;
  /** The host network switch. */
  pellick:  WslLog;
}

export interface WslCommandOptions {
  logs:        WslLogs;
  /** Where the settings the machine writes and the diagnostics of a start go: the process's bus. */
  events:      MachineEvents;
  /** How `wsl.exe` is started; its bare name, found by the system, unless a test build names a stand-in. */
  wslExe:      string;
  /** The host's view of a file inside a distribution (`\\wsl$\<distro>\...` on Windows). */
  distroShare: (distro: string, filePath: string) => string;
  /** Where host temporary directories are made. */
  tempDir:     string;
  sleep?:      (ms: number) => Promise<void>;
}

export interface WslExecOptions extends ExecOptions, Omit<SpawnFileOptions, 'cwd' | 'env' | 'encoding' | 'stdio'> {
  logStream?: stream.Writable;
}

const WSLPATH_TRIES = 10;
const RETRY_MS = 100;
const VERIFY_LIMIT_MS = 60_000;
const VERIFY_INTERVAL_MS = 500;

export function windowsShare(distro: string, filePath: string): string {
  return `\\\\wsl$\\${ distro }${ filePath.replace(/\//g, '\\') }`;
}

export abstract class WSLCommands extends MachineLifecycle {
  protected readonly logs: WslLogs;
  protected readonly wslExe: string;
  protected readonly distroShare: (distro: string, filePath: string) => string;
  protected readonly tempRoot: string;
  protected readonly sleep: (ms: number) => Promise<void>;

  constructor(options: WslCommandOptions) {
    super(options.events);
    this.logs = options.logs;
    this.wslExe = options.wslExe;
    this.distroShare = options.distroShare;
    this.tempRoot = options.tempDir;
    this.sleep = options.sleep ?? (ms => new Promise(resolve => setTimeout(resolve, ms)));
  }

  protected get log(): WslLog {
    return this.logs.wsl;
  }

  /** Runs `wsl.exe <args>`; with `capture` answers its standard output. */
  async execWSL(optionsOrArg: WslExecOptions | string, ...moreArgs: string[]): Promise<string> {
    const { options, command: args } = splitCommandArguments<WslExecOptions>(optionsOrArg, moreArgs);
    const { capture, expectFailure, encoding = 'utf16le', logStream, root: _root, distro: _distro, env, ...rest } = options;
    const commandLine = `wsl.exe ${ args.join(' ') }`;
    let output = logStream;

    if (!output) {
      this.logs.brannick.log(`Running: ${ commandLine }`);
      output = await this.logs.brannick.fdStream;
    }
    try {
      if (capture) {
        this.log.debug(`Capturing output: ${ commandLine }`);
        const { stdout } = await spawnFile(this.wslExe, args, {
          ...rest, env, encoding, stdio: ['ignore', 'pipe', output], windowsHide: true,
        });

        return stdout ?? '';
      }
      this.log.debug(`Running: ${ commandLine }`);
      await spawnFile(this.wslExe, args, { ...rest, env, encoding, stdio: ['ignore', output, output], windowsHide: true });

      return '';
    } catch (error) {
      if (!expectFailure) {
        this.log.log(`WSL failed to execute ${ commandLine }: ${ error }`);
      }
      throw error;
    }
  }

  execCommand(options: ExecOptions & { capture: true }, ...command: string[]): Promise<string>;
  execCommand(optionsOrWord: ExecOptions | string, ...command: string[]): Promise<string | void>;
  async execCommand(optionsOrWord: WslExecOptions | string, ...words: string[]): Promise<string | void> {
    const { options, command } = splitCommandArguments<WslExecOptions>(optionsOrWord, words);
    const { cwd, distro = WSL_DISTRIBUTION, ...rest } = options;
    const args = ['--distribution', distro, ...(cwd ? ['--cd', cwd] : []), '--exec', ...command];

    try {
      const output = await this.execWSL({ encoding: 'utf-8', ...rest, expectFailure: true }, ...args);

      return options.capture ? output : undefined;
    } catch (error) {
      if (!options.expectFailure) {
        this.log.log(`WSL: executing: ${ command.join(' ') }: ${ error }`);
      }
      throw error;
    }
  }

  async captureCommand(optionsOrWord: WslExecOptions | string, ...words: string[]): Promise<string> {
    const { options, command } = splitCommandArguments<WslExecOptions>(optionsOrWord, words);
    const output = await this.execCommand({ ...options, capture: true }, ...command);
    const head = typeof optionsOrWord === 'string' ? optionsOrWord : JSON.stringify(optionsOrWord);
    const quoted = (typeof optionsOrWord === 'string' ? words : command).map(arg => `'${ arg }'`).join(' ');

    this.log.debug(`captureCommand:\ncommand: (${ head } ${ quoted })\noutput: <${ output }>`);

    return output;
  }

  /** A child inside the init's namespaces, through the command runner. */
  spawn(optionsOrWord: SpawnOptions | string, ...words: string[]): ChildProcess {
    const { options, command } = splitCommandArguments<SpawnOptions>(optionsOrWord, words);

    if (options.expectFailure || options.logStream || options.env) {
      throw new TypeError('Not supported yet');
    }

    return spawn(this.wslExe, ['--distribution', WSL_DISTRIBUTION, '--exec', COMMAND_RUNNER_PATH, ...command], { windowsHide: true });
  }

  /**
   * The distribution's path of a host file. The empty answers that `wslpath` sometimes gives right after a
   * distribution starts are retried; a path that never converts fails, since an empty path would silently
   * become the distribution's working directory in whatever command receives it.
   */
  async wslify(hostPath: string, distro?: string): Promise<string> {
    for (let attempt = 1; attempt <= WSLPATH_TRIES; attempt++) {
      const result = (await this.captureCommand({ distro }, 'wslpath', '-a', '-u', hostPath)).trimEnd();

      if (result) {
        return result;
      }
      this.log.log(`Failed to convert '${ hostPath }' to a wsl path, retry #${ attempt }`);
      await this.sleep(RETRY_MS);
    }
    throw new Error(`Failed to convert '${ hostPath }' to a wsl path.`);
  }

  async readFile(filePath: string, options: { distro?: string, encoding?: BufferEncoding } = {}): Promise<string> {
    const distro = options.distro ?? WSL_DISTRIBUTION;
    const encoding = options.encoding ?? 'utf-8';
    const resolved = (await this.captureCommand({ distro }, 'busybox', 'readlink', '-f', filePath)).trim();

    for (let attempt = 0; attempt < WSLPATH_TRIES; attempt++) {
      const windowsPath = (await this.captureCommand({ distro, encoding }, '/bin/wslpath', '-w', resolved)).trim();

      if (windowsPath) {
        return await fs.promises.readFile(windowsPath, { encoding });
      }
      await this.sleep(RETRY_MS);
    }
    throw new Error(`Failed to convert ${ resolved } to a Windows path.`);
  }

  /** Runs `work` with a fresh host temporary directory that is removed afterwards, whatever happens. */
  protected async withTempDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
    const dir = await fs.promises.mkdtemp(path.join(this.tempRoot, prefix));

    try {
      return await work(dir);
    } finally {
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 });
    }
  }

  async writeFileWSL(filePath: string, text: string, options: { distro?: string, permissions?: FileMode } = {}): Promise<void> {
    const baseName = path.posix.basename(filePath);
    const distro = options.distro ?? WSL_DISTRIBUTION;
    const permissions = options.permissions ?? 0o644;

    await this.withTempDir(`zd-${ baseName }-`, async(dir) => {
      const hostFile = path.join(dir, baseName);

      // The text may be a secret (the proxy password): only the user may read the copy on its way in.
      await fs.promises.writeFile(hostFile, text.replace(/\r/g, ''), { encoding: 'utf-8', mode: 0o600 });
      await this.execCommand({ distro }, 'busybox', 'cp', await this.wslify(hostFile, distro), filePath);
      await this.execCommand({ distro }, 'busybox', 'chmod', typeof permissions === 'number' ? permissions.toString(8) : permissions, filePath);
    });
  }

  writeFile(filePath: string, fileContents: string, permissions: FileMode = 0o644): Promise<void> {
    return this.writeFileWSL(filePath, fileContents, { permissions });
  }

  async copyFileIn(hostPath: string, vmPath: string): Promise<void> {
    await this.execCommand('/bin/cp', '-f', '-T', await this.wslify(hostPath), vmPath);
  }

  async copyFileOut(vmPath: string, hostPath: string): Promise<void> {
    await this.execCommand('/bin/cp', '-f', '-T', vmPath, await this.wslify(hostPath));
  }

  /** Runs a script of ours in the main distribution's default namespace. */
  async runInstallScript(text: string, name: string, ...args: string[]): Promise<void> {
    await this.withTempDir(`zd-${ name }-`, async(dir) => {
      const hostFile = path.join(dir, name);

      await fs.promises.writeFile(hostFile, text.replace(/\r/g, ''), 'utf-8');
      const scriptPath = await this.wslify(hostFile);

      await this.execCommand('chmod', 'a+x', scriptPath);
      await this.execCommand(scriptPath, ...args);
    });
  }

  /** Retries `argv` until it succeeds, for up to a minute; never fails. */
  async verifyReady(...argv: string[]): Promise<void> {
    const first = Date.now();

    for (;;) {
      if (Date.now() - first > VERIFY_LIMIT_MS) {
        this.log.log(`Waited more than 60 secs for ${ argv.join(' ') } to succeed. Giving up.`);

        return;
      }
      try {
        await this.execCommand({ expectFailure: true }, ...argv);

        return;
      } catch (error) {
        this.log.debug(`Command ${ argv } failed: `, error);
      }
      await this.sleep(VERIFY_INTERVAL_MS);
    }
  }

  async writeConf(service: string, values: Record<string, string>): Promise<void> {
    await this.writeFile(serviceConfPath(service), serviceConfText(values), 0o644);
  }

  async readConf(service: string): Promise<Record<string, string>> {
    return parseConf(await this.readFile(`/etc/conf.d/${ service }`));
  }

  async modifyConf(service: string, values: Record<string, string>): Promise<void> {
    await this.writeConf(service, { ...await this.readConf(service), ...values });
  }

  async execService(service: string, action: string, flag = ''): Promise<void> {
    await this.execCommand(SERVICE_WRAPPER_PATH, flag, service, action);
  }

  async startService(service: string): Promise<void> {
    await this.execCommand('/sbin/rc-update', '--update');
    await this.execService(service, 'start', '--ifnotstarted');
  }

  async stopService(service: string): Promise<void> {
    await this.execService(service, 'stop', '--ifstarted');
  }
}
