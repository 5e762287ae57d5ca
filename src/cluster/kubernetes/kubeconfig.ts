/**
 * The user's kubeconfig: found where their tools look, and merged with the cluster's own under the context
 * `zolvane-desktop` (the tray's context list and switch are in kubeconfigContexts and kubeContextSwitch). Entries are kept as the user wrote them (only checked with the client's own rules), so a
 * merge never drops a field the app doesn't know; the file is
 * edited as a document (the user's comments and layout stay) and replaced by a rename, never rewritten in place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ActionOnInvalid, newContexts, newUsers } from '@kubernetes/client-node/dist/config_types.js';
import { replaceFileContents } from '@/base/replaceFile';
import { isYamlMap, isYamlSeq, parseYaml, parseYamlDocument } from '@/base/yamlText';

import { clientHomeDirectory, systemKubeconfigSource } from './kubeconfigContexts';
import { CONTEXT_NAME } from './kubeContextName';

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

/** The text of the user's kubeconfig, or undefined when there is none yet. */
async function readUserText(target: string): Promise<string | undefined> {
  try {
    return await fs.promises.readFile(target, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/** A file the user made read-only is theirs to keep as it is. */
async function readOnlyReason(target: string): Promise<string | undefined> {
  const stats = await fs.promises.stat(target).catch(() => undefined);

  if (!stats) {
    return undefined;
  }
  const writable = (stats.mode & 0o222) !== 0 && await fs.promises.access(target, fs.constants.W_OK).then(() => true, () => false);

  return writable ? undefined : `${ target } is read-only, so it was left as it is`;
}

/**
 * The user's text with our entries put in, as a document edit: their comments, layout and entries stay as they
 * wrote them. Throws when the text is not a kubeconfig to edit.
 */
function mergedText(userText: string | undefined, incoming: KubeConfigData): string {
  const document = parseYamlDocument(userText ?? '');

  if (document.errors.length > 0) {
    throw document.errors[0];
  }
  if (document.contents === null || (userText ?? '').trim() === '') {
    document.contents = document.createNode({ apiVersion: 'v1', kind: 'Config', preferences: {} }) as any;
  }
  if (!isYamlMap(document.contents)) {
    throw new Error('The kubeconfig is not a mapping');
  }
  const sections: [string, Raw[]][] = [
    ['clusters', incoming.clusters.map(exportCluster)], ['users', incoming.users], ['contexts', incoming.contexts],
  ];

  for (const [key, entries] of sections) {
    let list = document.get(key, true);

    if (list === undefined || list === null || (list as any).value === null) {
      document.set(key, document.createNode([]));
      list = document.get(key, true);
    }
    if (!isYamlSeq(list)) {
      throw new Error(`${ key } is not a list`);
    }
    for (const entry of entries) {
      const node = document.createNode(entry);
      const index = list.items.findIndex(item => isYamlMap(item) && item.get('name') === entry.name);

      if (index >= 0) {
        list.items[index] = node;
      } else {
        list.items.push(node);
      }
    }
  }
  if (!document.get('current-context')) {
    document.set('current-context', CONTEXT_NAME);
  }

  return document.toString({ lineWidth: 0 });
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
  const readOnly = await readOnlyReason(target);

  if (readOnly) {
    log.error(`The kubeconfig was left alone: ${ readOnly }`);

    return { written: false, target, reason: readOnly };
  }
  log.info(`Updating kubeconfig ${ target }...`);
  let text: string;

  try {
    text = mergedText(await readUserText(target), incoming);
  } catch (error) {
    log.error(`Error trying to load kubernetes config file ${ target }:`, error);

    return { written: false, target, reason: `${ target } could not be read, so it was left as it is: ${ (error as Error)?.message ?? error }` };
  }
  await replaceFileContents(target, text);

  return { written: true, target };
}
