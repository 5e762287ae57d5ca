/**
 * The parts of `~/.docker` that the application keeps: here the default credential helper (`credsStore`).
 * Every operation reads the files afresh and writes `config.json` back whole, other keys untouched.
 */
import fs from 'node:fs';
import path from 'node:path';

import { spawnFile, type FdStreamHolder } from '@/base/childProcess';
import { errorText } from '@/base/errorText';

export interface DockerDirDeps {
  home:         string;
  platform:     NodeJS.Platform;
  env:          NodeJS.ProcessEnv;
  resourcesBin: string;
  /** The `background` log; also takes the helpers' error output. */
  log:          FdStreamHolder & { log(message: string, ...args: unknown[]): void, debug(message: string, ...args: unknown[]): void };
  /** How long `pass ls` may take. */
  passTimeoutMs?: number;
}

export type DockerConfig = Record<string, unknown>;

export class DockerDirManager {
  readonly dockerDirPath:    string;
  readonly dockerConfigPath: string;

  constructor(protected readonly deps: DockerDirDeps) {
    this.dockerDirPath = path.join(deps.home, '.docker');
    this.dockerConfigPath = path.join(this.dockerDirPath, 'config.json');
    deps.log.debug(`Created new DockerDirManager to manage dir: ${ this.dockerDirPath }`);
  }

  async readDockerConfig(): Promise<DockerConfig> {
    let text: string;

    try {
      text = await fs.promises.readFile(this.dockerConfigPath, 'utf-8');
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        this.deps.log.log('No docker config file found');

        return {};
      }
      throw new Error(`Failed to parse Docker config file '${ this.dockerConfigPath }'. Error: ${ errorText(error) }`, { cause: error });
    }
    try {
      const config = JSON.parse(text);

      if (typeof config !== 'object' || config === null || Array.isArray(config)) {
        throw new Error('not a JSON object');
      }

      return config;
    } catch (error: any) {
      throw new Error(`Failed to parse Docker config file '${ this.dockerConfigPath }'. Error: ${ errorText(error) }`, { cause: error });
    }
  }

  async writeDockerConfig(config: DockerConfig): Promise<void> {
    await fs.promises.mkdir(this.dockerDirPath, { recursive: true });
    await fs.promises.writeFile(this.dockerConfigPath, JSON.stringify(config, undefined, 2), 'utf-8');
    this.deps.log.log(`Wrote docker config to ${ this.dockerConfigPath }`);
  }

  protected spawnFileWithExtraPath(program: string, args: string[]): Promise<unknown> {
    const PATH = [this.deps.env.PATH ?? '', this.deps.resourcesBin].filter(Boolean).join(path.delimiter);

    return spawnFile(program, args, { env: { ...this.deps.env, PATH }, stdio: ['ignore', 'ignore', this.deps.log] });
  }

  async credHelperPassInitialized(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.deps.passTimeoutMs ?? 1000);
    });

    try {
      const outcome = await Promise.race([this.spawnFileWithExtraPath('pass', ['ls']).then(() => 'done' as const), timeout]);

      if (outcome === 'timeout') {
        this.deps.log.debug('Timed out waiting for pass');

        return false;
      }

      return true;
    } catch {
      this.deps.log.debug('The pass command is not working; ignoring docker-credential-pass');

      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async credHelperWorking(name: string): Promise<boolean> {
    this.deps.log.debug(`Checking if credential helper ${ name } is working...`);
    if (name === 'desktop') {
      this.deps.log.debug('Rejecting desktop; blacklisted.');

      return false;
    }
    if (name === 'pass' && !await this.credHelperPassInitialized()) {
      this.deps.log.debug('Rejecting pass; underlying library not initialized.');

      return false;
    }
    if (/[\\/]/.test(name)) {
      this.deps.log.log(`Credential helper "docker-credential-${ name }" is not functional: not a helper name`);

      return false;
    }
    try {
      await this.spawnFileWithExtraPath(`docker-credential-${ name }`, ['list']);
      this.deps.log.debug(`Credential helper docker-credential-${ name } is working.`);

      return true;
    } catch (error) {
      this.deps.log.log(`Credential helper "docker-credential-${ name }" is not functional: ${ error }`);

      return false;
    }
  }

  async getCredsStoreFor(current: unknown): Promise<string> {
    if (typeof current === 'string' && current && await this.credHelperWorking(current)) {
      return current;
    }
    if (this.deps.env.CI && /e2e/i.test(this.deps.env.ZD_TEST ?? '') && await this.credHelperWorking('none')) {
      return 'none';
    }
    switch (this.deps.platform) {
    case 'win32':
      return 'wincred';
    case 'darwin':
      return 'osxkeychain';
    case 'linux':
      return await this.credHelperWorking('pass') ? 'pass' : 'secretservice';
    default:
      throw new Error(`platform "${ this.deps.platform }" is not supported`);
    }
  }

  async ensureCredHelperConfigured(): Promise<void> {
    const config = await this.readDockerConfig();
    const updated = { ...config, credsStore: await this.getCredsStoreFor(config.credsStore) };

    if (JSON.stringify(updated) !== JSON.stringify(config)) {
      await this.writeDockerConfig(updated);
    }
  }
}
