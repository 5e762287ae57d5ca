/**
 * The parts of `~/.docker` that the application keeps: the docker context that leads to the machine's engine,
 * the current context, and the default credential helper (`credsStore`). Every operation reads the files
 * afresh and writes `config.json` back whole, other keys untouched.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { replaceOwnFile } from '@/base/replaceFile';
import { parseYaml } from '@/base/yamlText';

import { getCredsStoreFor, credHelperPassInitialized, credHelperWorking, spawnFileWithExtraPath, type CredsStoreDeps } from './credsStoreChoice';
import { readDockerConfigFile, writeDockerConfigFile, type DockerConfig } from './dockerConfigFile';

export type { DockerConfig };

export interface DockerDirDeps extends CredsStoreDeps {
  home:     string;
  /** Asks the diagnostics to run a check again now. */
  trigger?: (checkId: string) => Promise<unknown>;
}

export class DockerDirManager {
  readonly dockerDirPath:         string;
  readonly dockerContextDirPath:  string;
  readonly dockerContextPath:     string;
  readonly dockerConfigPath:      string;
  readonly defaultDockerSockPath = '/var/run/docker.sock';
  readonly contextName = 'zolvane-desktop';

  constructor(protected readonly deps: DockerDirDeps) {
    this.dockerDirPath = path.join(deps.home, '.docker');
    this.dockerContextDirPath = path.join(this.dockerDirPath, 'contexts', 'meta');
    // The docker tools name a context's folder by the SHA-256 of the context name, so this must be
    // derived from `contextName` for them to find it.
    this.dockerContextPath = path.join(this.dockerContextDirPath, createHash('sha256').update(this.contextName).digest('hex'), 'meta.json');
    this.dockerConfigPath = path.join(this.dockerDirPath, 'config.json');
    deps.log.debug(`Created new DockerDirManager to manage dir: ${ this.dockerDirPath }`);
  }

  readDockerConfig(): Promise<DockerConfig> {
    return readDockerConfigFile(this.dockerConfigPath, this.deps.log);
  }

  writeDockerConfig(config: DockerConfig): Promise<void> {
    return writeDockerConfigFile(this.dockerConfigPath, config, this.deps.log);
  }

  /** The configuration's current context, read afresh. */
  get currentDockerContext(): Promise<string | undefined> {
    return this.readDockerConfig().then(config => (typeof config.currentContext === 'string' ? config.currentContext : undefined));
  }

  async getCurrentDockerSocket(contextName?: string): Promise<string> {
    if (this.deps.platform === 'win32') {
      throw new Error('getCurrentDockerSocket is not on Windows');
    }
    const fallback = `unix://${ this.defaultDockerSockPath }`;

    if (!contextName) {
      return fallback;
    }
    let entries: string[] = [];

    try {
      // A missing folder means that no contexts are stored, which leads to the default socket and
      // is not an error.
      entries = await fs.promises.readdir(this.dockerContextDirPath);
    } catch {
      return fallback;
    }
    for (const entry of entries) {
      try {
        // JSON is accepted by the YAML parser. The try is inside the loop, so one broken entry is
        // logged and the search goes on.
        const meta = parseYaml(await fs.promises.readFile(path.join(this.dockerContextDirPath, entry, 'meta.json'), 'utf-8'));

        if (meta?.Name === contextName) {
          const host = meta?.Endpoints?.docker?.Host;

          // The first entry with the name ends the search, even if its host is missing or empty;
          // the default socket is then assumed.
          return typeof host === 'string' && host ? host : fallback;
        }
      } catch (error) {
        this.deps.log.log(`Failed to read context ${ entry }, skipping: ${ error }`);
      }
    }

    return fallback;
  }

  /** The context that should be current; undefined for none, so that the tools use the default socket. */
  async getDesiredDockerContext(weOwnDefaultSocket: boolean, currentContext: string | undefined): Promise<string | undefined> {
    // Must come before the platform check: on Windows this is the one case allowed.
    if (weOwnDefaultSocket) {
      return undefined;
    }
    if (this.deps.platform === 'win32') {
      throw new Error('must call getDesiredDockerContext with weOwnDefaultSocket === true on Windows');
    }
    // The application's own context is kept without looking at its socket, so it stays current
    // even while that socket does not exist.
    if (!currentContext || currentContext === this.contextName) {
      return this.contextName;
    }
    // A name with no stored context yields the default socket's address, which is then tested like
    // a recorded one.
    const endpoint = await this.getCurrentDockerSocket(currentContext);

    if (!endpoint.startsWith('unix://')) {
      return currentContext;
    }
    try {
      if ((await fs.promises.stat(endpoint.slice('unix://'.length))).isSocket()) {
        return currentContext;
      }
      this.deps.log.log(`Invalid existing context "${ currentContext }": ${ endpoint } is not a socket; overriding context.`);
    } catch (error) {
      this.deps.log.log(`Could not read existing docker socket ${ endpoint }, overriding context "${ currentContext }": ${ error }`);
    }

    return this.contextName;
  }

  async ensureDockerContextFile(socketPath: string): Promise<void> {
    if (this.deps.platform === 'win32') {
      throw new Error('ensureDockerContextFile is not on Windows');
    }
    const record = {
      Name:      this.contextName,
      Metadata:  { Description: 'Zolvane Desktop moby context' },
      Endpoints: { docker: { Host: `unix://${ socketPath }`, SkipTLSVerify: false } },
    };

    this.deps.log.debug(`Updating docker context: writing to ${ this.dockerContextPath }`, record);
    await replaceOwnFile(this.dockerContextPath, JSON.stringify(record), 0o644);
  }

  async ensureDockerContextConfigured(weOwnDefaultSocket: boolean, socketPath?: string): Promise<void> {
    // Read before anything is written: a configuration that cannot be parsed rejects here, with
    // the context file untouched and the diagnostics not triggered.
    const config = await this.readDockerConfig();
    const updated: DockerConfig = structuredClone(config);

    // Written before `config.json`, so that the current context is not switched to one whose file
    // is still to come.
    if (this.deps.platform !== 'win32' && socketPath) {
      await this.ensureDockerContextFile(socketPath);
    }
    const current = typeof config.currentContext === 'string' ? config.currentContext : undefined;
    const desired = await this.getDesiredDockerContext(weOwnDefaultSocket, current);

    if (desired) {
      updated.currentContext = desired;
    } else {
      // Removes the key instead of storing undefined, leaving the tools to use the default socket.
      delete updated.currentContext;
    }
    // The comparison depends on key order. Assigning to an existing key keeps its place, so an
    // unchanged value gives identical text and no write.
    if (JSON.stringify(updated) !== JSON.stringify(config)) {
      await this.writeDockerConfig(updated);
    }
    // Not awaited: a slow check does not delay the caller, and a rejected one is logged without
    // failing the operation.
    this.deps.trigger?.('DOCKER_CONTEXT').catch(error => this.deps.log.error('Failed to re-run DOCKER_CONTEXT:', error));
  }

  async clearDockerContext(): Promise<void> {
    try {
      // Comes before the read, so the context folder is removed even when `config.json` turns out
      // to be unreadable. `force` makes an absent folder acceptable.
      await fs.promises.rm(path.dirname(this.dockerContextPath), { recursive: true, force: true, maxRetries: 3 });
      const config = await this.readDockerConfig();

      if (config.currentContext === this.contextName) {
        delete config.currentContext;
        await this.writeDockerConfig(config);
      }
    } catch (error) {
      // Clearing is best effort: failures to delete, read or write end here, and the caller sees a
      // normal return.
      this.deps.log.debug(`Ignoring error when clearing docker context: ${ error }`);
    }
  }

  spawnFileWithExtraPath(program: string, args: string[]): Promise<unknown> {
    return spawnFileWithExtraPath(this.deps, program, args);
  }

  credHelperPassInitialized(): Promise<boolean> {
    return credHelperPassInitialized(this.deps);
  }

  credHelperWorking(name: string): Promise<boolean> {
    return credHelperWorking(this.deps, name);
  }

  getCredsStoreFor(current: unknown): Promise<string> {
    return getCredsStoreFor(this.deps, current);
  }

  async ensureCredHelperConfigured(): Promise<void> {
    const config = await this.readDockerConfig();
    // The old value decides the new one: a working helper returns its own name and the text stays
    // equal. For an absent file, `{}` gains the key and differs, so the file is created.
    const updated = { ...config, credsStore: await this.getCredsStoreFor(config.credsStore) };

    if (JSON.stringify(updated) !== JSON.stringify(config)) {
      await this.writeDockerConfig(updated);
    }
  }
}
