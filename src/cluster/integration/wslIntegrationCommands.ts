/**
 * `wsl.exe` as the integration manager runs it: commands in the user's distributions (their output in the
 * distribution's `wendrel.<name>` log) and the listings of distributions.
 */
import fs from 'node:fs';
import path from 'node:path';

import { spawnFile } from '@/base/childProcess';
import { parseVerboseListing } from '@/backend/wsl/wslListing';
import { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslDistributionFacts';

export interface IntegrationLog {
  readonly fdStream: Promise<NodeJS.WritableStream>;
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export interface DistroEntry {
  name:    string;
  version: 1 | 2;
}

/** Never listed nor touched: the application's own distributions and those of other products. */
export const EXCLUDED_DISTROS = [WSL_DISTRIBUTION, WSL_DATA_DISTRIBUTION, 'docker-desktop', 'docker-desktop-data', 'wsl-vpnkit'];

export function distroEntry(name: string, version: string): DistroEntry {
  if (version !== '1' && version !== '2') {
    throw new Error(`version "${ version }" is not recognized by Zolvane Desktop`);
  }

  return { name, version: Number(version) as 1 | 2 };
}

export interface WslRunnerDeps {
  /** The application's environment, read on every use. */
  env:    () => NodeJS.ProcessEnv;
  logs:   (topic: string) => IntegrationLog;
  /** The stand-in a test build names, read on every use; nothing in a release. */
  testExe(): string | undefined;
}

export interface RunOptions {
  distro?:   string;
  root?:     boolean;
  env?:      Record<string, string>;
  encoding?: BufferEncoding;
}

export class WslRunner {
  protected foundPath: string | undefined;

  constructor(protected readonly deps: WslRunnerDeps) {}

  protected get log(): IntegrationLog {
    return this.deps.logs('integrations');
  }

  /** The stand-in of a test build (read every time), or the system's wsl.exe once found executable. */
  async wslExe(): Promise<string> {
    const testExe = this.deps.testExe();

    if (testExe) {
      return testExe;
    }
    if (!this.foundPath) {
      const env = this.deps.env();
      const candidate = path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'system32', 'wsl.exe');

      await fs.promises.access(candidate, fs.constants.X_OK);
      this.foundPath = candidate;
    }

    return this.foundPath;
  }

  protected async argsFor(options: RunOptions, args: string[], root: boolean): Promise<[string, string[], IntegrationLog]> {
    const exe = await this.wslExe();

    if (options.distro) {
      return [exe, ['--distribution', options.distro, ...(root && options.root ? ['--user', 'root'] : []), '--exec', ...args], this.deps.logs(`wendrel.${ options.distro }`)];
    }

    return [exe, args, this.log];
  }

  async execCommand(options: RunOptions, ...args: string[]): Promise<void> {
    const [exe, argv, log] = await this.argsFor(options, args, true);
    const output = await log.fdStream;

    this.log.debug(`Running ${ exe } ${ argv.join(' ') }`);
    await spawnFile(exe, argv, {
      env: { ...this.deps.env(), ...options.env }, encoding: options.encoding ?? 'utf-8', stdio: ['ignore', output as any, output as any], windowsHide: true,
    });
  }

  async captureCommand(options: RunOptions, ...args: string[]): Promise<string> {
    const [exe, argv, log] = await this.argsFor(options, args, false);
    const output = await log.fdStream;

    this.log.debug(`Running ${ exe } ${ argv.join(' ') }`);
    const { stdout } = await spawnFile(exe, argv, {
      env: { ...this.deps.env(), ...options.env }, encoding: options.encoding ?? 'utf-8', stdio: ['ignore', 'pipe', output as any], windowsHide: true,
    });

    return stdout ?? '';
  }

  async getLinuxToolPath(distro: string, hostPath: string): Promise<string> {
    return (await this.captureCommand({ distro }, '/bin/wslpath', '-a', '-u', hostPath)).trim();
  }

  /**
   * Every distribution but the excluded ones. A row with a version this build does not know is logged and
   * left out, so that one odd distribution never hides the others. The verbose listing fails when there is no
   * distribution at all, so the quiet one, which does not, is asked first.
   */
  async listDistros(): Promise<DistroEntry[]> {
    let text: string;

    try {
      if ((await this.captureCommand({ env: { WSL_UTF8: '1' } }, '--list', '--quiet')).trim() === '') {
        return [];
      }
      text = await this.captureCommand({ env: { WSL_UTF8: '1' } }, '--list', '--verbose');
    } catch (error) {
      this.log.error(`Error listing distros: ${ error }`);

      return [];
    }

    return parseVerboseListing(text).flatMap((row) => {
      if (EXCLUDED_DISTROS.includes(row.name)) {
        return [];
      }
      try {
        return [distroEntry(row.name, row.version)];
      } catch (error) {
        this.log.error(`WSL distro "${ row.name }": ${ error }`);

        return [];
      }
    });
  }

  async runningDistros(): Promise<Set<string>> {
    try {
      const text = await this.captureCommand({ env: { WSL_UTF8: '1' } }, '--list', '--running', '--quiet');

      return new Set(text.split(/\r?\n/).map(line => line.trim()).filter(Boolean));
    } catch (error) {
      this.log.error(`Error listing running distros: ${ error }`);

      return new Set();
    }
  }
}
