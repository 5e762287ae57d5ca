/**
 * The user's kubeconfig: found where their tools look, and merged with the cluster's own under the context
 * `zolvane-desktop` (the tray's context list and switch are in kubeconfigContexts and kubeContextSwitch). Entries are kept as the user wrote them (only checked with the client's own rules), so a
 * merge never drops a field the app doesn't know; the file is replaced by a rename, never rewritten in place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ActionOnInvalid, newContexts, newUsers } from '@kubernetes/client-node/dist/config_types.js';
import { parseYaml, stringifyYaml } from '@/base/yamlText';

import { clientHomeDirectory, systemKubeconfigSource } from './kubeconfigContexts';

export const CONTEXT_NAME = 'zolvane-desktop';

type Raw = Record<string, any>;

export interface KubeCluster {
  name:           string;
  server:         string;
  caData?:        string;
  caFile?:        string;
  skipTLSVerify:  boolean;
  proxyUrl?:      string;
  tlsServerName?: string;
  /** Keys of the cluster entry beyond those above, kept as they were. */
  other?:         Raw;
}

export interface KubeConfigData {
  clusters:        KubeCluster[];
  /** Entries `{name, user}` as written. */
  users:           Raw[];
  /** Entries `{name, context}` as written. */
  contexts:        Raw[];
  currentContext?: string;
  /** Top-level keys beyond the lists (preferences, extensions), kept as they were. */
  other?:          Raw;
}

export interface LoadOptions {
  onInvalidEntry?: 'throw' | 'filter';
}

export interface KubeconfigLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface KubeconfigEnvironment {
  env:      NodeJS.ProcessEnv;
  /** The home directory the Kubernetes client would use; undefined when there is none. */
  home:     string | undefined;
  platform: NodeJS.Platform;
}

export function hostKubeconfigEnvironment(): KubeconfigEnvironment {
  const { env, platform } = process;

  return { env, home: clientHomeDirectory(systemKubeconfigSource(platform, env, os.homedir())), platform };
}

export function emptyKubeConfig(): KubeConfigData {
  return { clusters: [], users: [], contexts: [] };
}

const CLUSTER_KEYS = ['server', 'certificate-authority-data', 'certificate-authority', 'insecure-skip-tls-verify', 'proxy-url', 'tls-server-name'];

function readCluster(entry: Raw, index: number): KubeCluster {
  if (!entry?.name) {
    throw new Error(`clusters[${ index }].name is missing`);
  }
  if (!entry.cluster) {
    throw new Error(`clusters[${ index }].cluster is missing`);
  }
  if (!entry.cluster.server) {
    throw new Error(`clusters[${ index }].cluster.server is missing`);
  }
  const { cluster, name, ...rest } = entry;
  const otherClusterKeys = Object.fromEntries(Object.entries(cluster).filter(([key]) => !CLUSTER_KEYS.includes(key)));
  const other = { ...rest, ...(Object.keys(otherClusterKeys).length ? { cluster: otherClusterKeys } : {}) };

  return {
    name,
    server:        String(cluster.server).replace(/\/$/, ''),
    caData:        cluster['certificate-authority-data'],
    caFile:        cluster['certificate-authority'],
    skipTLSVerify: cluster['insecure-skip-tls-verify'] === true,
    proxyUrl:      cluster['proxy-url'],
    tlsServerName: cluster['tls-server-name'],
    ...(Object.keys(other).length ? { other } : {}),
  };
}

/** Entries checked one by one with `check`, so that a filtered list still holds the user's entries as written. */
function checkedEntries(list: unknown, kind: string, check: (entries: Raw[]) => unknown, onInvalid: 'throw' | 'filter'): Raw[] {
  const kept: Raw[] = [];

  for (const [index, entry] of (Array.isArray(list) ? list : []).entries()) {
    try {
      check([entry]);
      kept.push(entry);
    } catch (error: any) {
      if (onInvalid === 'throw') {
        throw new Error(String(error?.message ?? error).replace(`${ kind }[0]`, `${ kind }[${ index }]`));
      }
    }
  }

  return kept;
}

export function loadKubeConfigText(text: string, options: LoadOptions = {}): KubeConfigData {
  const onInvalid = options.onInvalidEntry ?? 'throw';
  const parsed = parseYaml(text) ?? {};

  if (typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The kubeconfig is not a mapping');
  }
  const { clusters, users, contexts, 'current-context': current, ...other } = parsed as Raw;
  const readClusters: KubeCluster[] = [];

  for (const [index, entry] of (Array.isArray(clusters) ? clusters : []).entries()) {
    try {
      readClusters.push(readCluster(entry, index));
    } catch (error) {
      if (onInvalid === 'throw') {
        throw error;
      }
    }
  }
  const clientOptions = { onInvalidEntry: ActionOnInvalid.THROW };

  delete other.apiVersion;
  delete other.kind;

  return {
    clusters:       readClusters,
    users:          checkedEntries(users, 'users', entries => newUsers(entries, clientOptions), onInvalid),
    contexts:       checkedEntries(contexts, 'contexts', entries => newContexts(entries, clientOptions), onInvalid),
    currentContext: typeof current === 'string' && current ? current : undefined,
    ...(Object.keys(other).length ? { other } : {}),
  };
}

function exportCluster(cluster: KubeCluster): Raw {
  const { cluster: otherClusterKeys, ...otherEntryKeys } = cluster.other ?? {};
  const body: Raw = {
    ...otherClusterKeys,
    server:                       cluster.server,
    'certificate-authority-data': cluster.caData,
    'certificate-authority':      cluster.caFile,
    'insecure-skip-tls-verify':   cluster.skipTLSVerify,
    'proxy-url':                  cluster.proxyUrl,
    'tls-server-name':            cluster.tlsServerName,
  };

  return { ...otherEntryKeys, name: cluster.name, cluster: Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined)) };
}

export function exportKubeConfig(config: KubeConfigData): string {
  return JSON.stringify({
    apiVersion:        'v1',
    kind:              'Config',
    preferences:       {},
    ...config.other,
    clusters:          config.clusters.map(exportCluster),
    users:             config.users,
    contexts:          config.contexts,
    'current-context': config.currentContext,
  });
}

/** The text as YAML (JSON is YAML too); unchanged when it does not parse. */
export function ensureContentsAreYAML(text: string, log?: KubeconfigLog): string {
  try {
    return stringifyYaml(parseYaml(text));
  } catch (error) {
    log?.error(`Error in k3sHelper.ensureContentsAreYAML: ${ error }`);

    return text;
  }
}

function kubeconfigList(environment: KubeconfigEnvironment): string[] {
  const delimiter = environment.platform === 'win32' ? ';' : ':';

  return (environment.env.KUBECONFIG ?? '').split(delimiter).filter(Boolean);
}

async function readKubeconfigFile(file: string): Promise<KubeConfigData | undefined> {
  let text: string;

  try {
    text = await fs.promises.readFile(file, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }

  return loadKubeConfigText(text, { onInvalidEntry: 'filter' });
}

/** The file to write our context into: the first `KUBECONFIG` file that has it, else `~/.kube/config`. */
export async function findKubeConfigToUpdate(contextName: string, environment = hostKubeconfigEnvironment()): Promise<string> {
  for (const file of kubeconfigList(environment)) {
    // A file that can't be read holds no context of ours; the merge then finds it unreadable and leaves it be.
    const config = await readKubeconfigFile(file).catch(() => undefined);

    if (config?.contexts.some(context => context.name === contextName)) {
      return file;
    }
  }
  if (environment.home) {
    const directory = path.join(environment.home, '.kube');

    await fs.promises.mkdir(directory, { recursive: true });

    return path.join(directory, 'config');
  }
  throw new Error('Could not find a kubeconfig');
}

/** Writes `config` over `target` by a private temporary file and a rename; the target's mode is kept. */
async function replaceKubeconfig(target: string, config: KubeConfigData, log?: KubeconfigLog): Promise<void> {
  const directory = await fs.promises.mkdtemp(path.join(os.tmpdir(), `${ CONTEXT_NAME }-kubeconfig-`));

  try {
    const temporary = path.join(directory, 'kubeconfig');
    const mode = await fs.promises.stat(target).then(stat => stat.mode & 0o777, () => 0o600);

    await fs.promises.writeFile(temporary, ensureContentsAreYAML(exportKubeConfig(config), log), { encoding: 'utf-8', mode: 0o600 });
    await fs.promises.chmod(temporary, mode);
    // Beside the target first, so the last step is a rename within one file system: readers see old or new, never half.
    const beside = `${ target }.${ crypto.randomBytes(4).toString('hex') }.tmp`;

    await fs.promises.copyFile(temporary, beside);
    try {
      await fs.promises.chmod(beside, mode);
      await fs.promises.rename(beside, target);
    } catch (error) {
      await fs.promises.rm(beside, { force: true });
      throw error;
    }
  } finally {
    await fs.promises.rm(directory, { recursive: true, force: true, maxRetries: 10 });
  }
}

function mergeByName<T extends { name?: string }>(target: T[], entries: T[]): void {
  for (const entry of entries) {
    const index = target.findIndex(existing => existing.name === entry.name);

    if (index >= 0) {
      target[index] = entry;
    } else {
      target.push(entry);
    }
  }
}

export type KubeconfigUpdate = { written: true, target: string } | { written: false, target: string, reason: string };

/**
 * Merges the cluster's kubeconfig (the text k3s wrote) into the user's under our names. A user file that
 * can't be read is left alone: the answer says why, so the caller can tell the user.
 */
export async function updateKubeconfig(textFunction: () => Promise<string>, log: KubeconfigLog, environment = hostKubeconfigEnvironment()): Promise<KubeconfigUpdate> {
  const incoming = loadKubeConfigText(await textFunction(), { onInvalidEntry: 'throw' });
  const current = incoming.contexts.find(context => context.name === incoming.currentContext);

  if (current) {
    const user = incoming.users.find(entry => entry.name === current.context?.user);
    const cluster = incoming.clusters.find(entry => entry.name === current.context?.cluster);

    if (user) {
      user.name = CONTEXT_NAME;
    }
    if (cluster) {
      cluster.name = CONTEXT_NAME;
    }
    current.name = CONTEXT_NAME;
    current.context = { ...current.context, user: CONTEXT_NAME, cluster: CONTEXT_NAME };
    incoming.currentContext = CONTEXT_NAME;
  }
  const target = await findKubeConfigToUpdate(CONTEXT_NAME, environment);

  log.info(`Updating kubeconfig ${ target }...`);
  let config: KubeConfigData;

  try {
    config = await readKubeconfigFile(target) ?? emptyKubeConfig();
  } catch (error) {
    log.error(`Error trying to load kubernetes config file ${ target }:`, error);

    return { written: false, target, reason: `${ target } could not be read, so it was left as it is: ${ (error as Error)?.message ?? error }` };
  }
  mergeByName(config.contexts, incoming.contexts);
  mergeByName(config.users, incoming.users);
  mergeByName(config.clusters, incoming.clusters);
  config.currentContext ??= CONTEXT_NAME;
  await replaceKubeconfig(target, config, log);

  return { written: true, target };
}
