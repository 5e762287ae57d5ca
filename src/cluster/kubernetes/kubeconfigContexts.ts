/**
 * The context names of the user's kubeconfig, found the way the Kubernetes API client's default loading finds
 * them, with the client's own entry checks, and the files that the user's tools read. The full client takes most
 * of a second and some 70 MiB to load, too much for a list of names in the tray.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { newClusters, newContexts, newUsers } from '@kubernetes/client-node/dist/config_types.js';

import type { KubeContexts } from '@/base/contracts/kubeContexts';
import { parseYaml } from '@/base/yamlText';

const SERVICE_ACCOUNT_TOKEN = '/var/run/secrets/kubernetes.io/serviceaccount/token';


export interface KubeconfigSource {
  platform: NodeJS.Platform;
  env:      NodeJS.ProcessEnv;
  /** The operating system's idea of the home directory, where the client finds none. */
  osHome?:  string;
  readFile(file: string): string;
  /** False where the path cannot be reached (or, for `read` and `write`, read or written). */
  accessible(file: string, mode?: 'read' | 'write'): boolean;
  /** Runs `wsl.exe` with `args`; answers its exit status and standard output. */
  wsl(args: string[]): { status: number | null, stdout: string };
}

interface LoadedConfig {
  clusters: Array<{ name: string }>;
  users:    Array<{ name: string }>;
  contexts: Array<{ name: string }>;
  current:  unknown;
}

/** Fails as the client's loading fails: on unreadable files, broken YAML, invalid or duplicate entries. */
function parseConfig(text: string): LoadedConfig {
  const config = parseYaml(text, { merge: true });

  return {
    clusters: newClusters(config.clusters),
    users:    newUsers(config.users),
    contexts: newContexts(config.contexts),
    current:  config['current-context'],
  };
}

function addUnique(into: Array<{ name: string }>, from: Array<{ name: string }>, kind: string): void {
  for (const entry of from) {
    if (into.some(existing => existing.name === entry.name)) {
      throw new Error(`Duplicate ${ kind }: ${ entry.name }`);
    }
    into.push(entry);
  }
}

/** Every file of KUBECONFIG in turn; a later file's current context wins. */
function mergedFiles(files: string[], source: KubeconfigSource): LoadedConfig {
  const merged = parseConfig(source.readFile(files[0]));

  for (const file of files.slice(1)) {
    const next = parseConfig(source.readFile(file));

    if (next.current) {
      merged.current = next.current;
    }
    addUnique(merged.clusters, next.clusters, 'cluster');
    addUnique(merged.users, next.users, 'user');
    addUnique(merged.contexts, next.contexts, 'context');
  }

  return merged;
}

function unique(values: string[]): string[] {
  return values.filter((value, index) => value && values.indexOf(value) === index);
}

function pathsOf(source: KubeconfigSource): path.PlatformPath {
  return source.platform === 'win32' ? path.win32 : path.posix;
}

/** The home directory as the Kubernetes API client determines it. */
export function clientHomeDirectory(source: KubeconfigSource): string | undefined {
  const { env } = source;
  const { join } = pathsOf(source);

  if (source.platform !== 'win32') {
    return env.HOME && source.accessible(env.HOME) ? env.HOME : undefined;
  }
  const homeDrive = env.HOMEDRIVE && env.HOMEPATH ? join(env.HOMEDRIVE, env.HOMEPATH) : '';
  const home = env.HOME || '';
  const profile = env.USERPROFILE || '';
  const favourHomeDrive = unique([home, homeDrive, profile]);
  const favourProfile = unique([home, profile, homeDrive]);

  return favourHomeDrive.find(dir => source.accessible(join(dir, '.kube', 'config'))) ??
    favourProfile.find(dir => source.accessible(dir, 'write')) ??
    favourProfile.find(dir => source.accessible(dir)) ??
    favourProfile[0];
}

/** The configuration inside WSL, when there is one; failures there fall through to the next source. */
function wslConfig(source: KubeconfigSource): LoadedConfig | undefined {
  try {
    const variable = source.wsl(['bash', '-c', 'printenv KUBECONFIG']);

    if (variable.status === 0 && variable.stdout.length > 0) {
      const result = source.wsl(['cat', variable.stdout]);

      if (result.status === 0) {
        return parseConfig(result.stdout);
      }
    }
  } catch {}
  try {
    const result = source.wsl(['cat', '~/.kube/config']);

    if (result.status === 0) {
      return parseConfig(result.stdout);
    }
  } catch {}

  return undefined;
}

function kubeconfigVariable(source: KubeconfigSource): string[] {
  return (source.env.KUBECONFIG ?? '').split(pathsOf(source).delimiter).filter(Boolean);
}

function defaultConfig(source: KubeconfigSource): LoadedConfig {
  const { join } = pathsOf(source);
  const files = kubeconfigVariable(source);

  if (files.length > 0) {
    return mergedFiles(files, source);
  }
  const home = clientHomeDirectory(source);
  const config = home && join(home, '.kube', 'config');

  if (config && source.accessible(config)) {
    return parseConfig(source.readFile(config));
  }
  const fromWsl = source.platform === 'win32' ? wslConfig(source) : undefined;

  if (fromWsl) {
    return fromWsl;
  }
  // Without any kubeconfig the client still makes up a context of its own.
  const name = source.accessible(SERVICE_ACCOUNT_TOKEN) ? 'inClusterContext' : 'loaded-context';

  return { clusters: [], users: [], contexts: [{ name }], current: name };
}

export function readKubeconfigContexts(source: KubeconfigSource): KubeContexts {
  const config = defaultConfig(source);

  return { contexts: config.contexts.map(context => context.name), current: config.current as string | undefined };
}

/** The kubeconfig files that the user's tools read: the readable ones that `KUBECONFIG` names, else the home one. */
export function kubeConfigPaths(source: KubeconfigSource): string[] {
  if (source.env.KUBECONFIG) {
    return kubeconfigVariable(source).filter(file => source.accessible(file, 'read'));
  }
  const home = clientHomeDirectory(source) ?? source.osHome;

  return home ? [pathsOf(source).join(home, '.kube', 'config')] : [];
}

const ACCESS_MODES = { read: fs.constants.R_OK, write: fs.constants.W_OK } as const;

export function systemKubeconfigSource(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, osHome?: string): KubeconfigSource {
  return {
    platform,
    env,
    osHome,
    readFile:   file => fs.readFileSync(file, 'utf-8'),
    accessible: (file, mode) => {
      try {
        fs.accessSync(file, mode ? ACCESS_MODES[mode] : fs.constants.F_OK);

        return true;
      } catch {
        return false;
      }
    },
    wsl: (args) => {
      const result = spawnSync('wsl.exe', args, { encoding: 'utf-8', windowsHide: true });

      return { status: result.status, stdout: result.stdout ?? '' };
    },
  };
}
