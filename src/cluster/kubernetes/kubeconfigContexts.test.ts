/*
 * Checks the tray's kubeconfig reader in two ways. The first suite writes real files to a
 * temporary directory, then runs both the reader and the full Kubernetes client on them under the
 * same `HOME` and `KUBECONFIG`, so the client itself is the reference for names, current context
 * and failure. The second suite feeds the reader an in-memory source that poses as Windows and
 * WSL, and compares the answer and the WSL commands run with fixed expectations. In the first
 * suite a thrown error becomes its message string, so a failure can be compared like any other
 * answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { KubeConfig } from '@kubernetes/client-node';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { readKubeconfigContexts, systemKubeconfigSource, type KubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';

/**
 * Each name gets its own cluster and user, so `config(['a'])` gives context `a` with `c-a` and
 * `u-a`. Files built from different names therefore merge without duplicates, while two files
 * sharing a name clash on the cluster first.
 */
function config(contexts: string[], current?: string, extra = ''): string {
  return [
    'apiVersion: v1',
    'clusters:',
    ...contexts.map(name => `- name: c-${ name }\n  cluster: { server: "https://${ name }:6443" }`),
    'users:',
    ...contexts.map(name => `- name: u-${ name }\n  user: { token: secret }`),
    'contexts:',
    ...contexts.map(name => `- name: ${ name }\n  context: { cluster: c-${ name }, user: u-${ name } }`),
    ...(current ? [`current-context: ${ current }`] : []),
    extra,
  ].join('\n');
}

/**
 * Context `second` takes `user: me` from the merge key and overrides the cluster with `two`.
 * Without merge support it would have no user.
 */
const anchored = `
clusters:
- name: one
  cluster: &base { server: "https://one:6443" }
- name: two
  cluster: { <<: *base, server: "https://two:6443" }
contexts:
- name: first
  context: &ctx { cluster: one, user: me }
- name: second
  context: { <<: *ctx, cluster: two }
users:
- name: me
current-context: second
`;

/** What the Kubernetes client itself answers for the same files and environment. */
function clientAnswer(env: NodeJS.ProcessEnv): { contexts: string[], current?: string } | string {
  const saved = { KUBECONFIG: process.env.KUBECONFIG, HOME: process.env.HOME };

  // Unset variables are set to an empty string, because `process.env` would store `undefined` as
  // the text "undefined". The swap and its undoing run synchronously, so no other code sees the
  // changed environment.
  Object.assign(process.env, { KUBECONFIG: env.KUBECONFIG ?? '', HOME: env.HOME ?? '' });
  try {
    const client = new KubeConfig();

    client.loadFromDefault();

    return { contexts: client.getContexts().map(context => context.name), current: client.getCurrentContext() };
  } catch (error) {
    return (error as Error).message;
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // A variable that was unset before has to be deleted; assigning `undefined` would leave a
      // string behind.
      if (value === undefined) {
        delete process.env[key];
      } else {
        process.env[key] = value;
      }
    }
  }
}

function ourAnswer(env: NodeJS.ProcessEnv): { contexts: string[], current?: string } | string {
  try {
    return readKubeconfigContexts(systemKubeconfigSource('linux', env));
  } catch (error) {
    return (error as Error).message;
  }
}

describe('kubeconfig contexts, beside the Kubernetes client on the same files', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kubeconfig-'));
    fs.mkdirSync(path.join(dir, 'home', '.kube'), { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The columns are title, files relative to the temporary directory, names listed in
  // `KUBECONFIG`, and the expected answer. An `error` of `any` asks only that both sides fail,
  // since their wording may differ.
  it.each<[string, Record<string, string>, string[], Record<string, string | undefined>]>([
    ['the home config', { 'home/.kube/config': config(['a', 'b'], 'b') }, [], { contexts: 'a,b', current: 'b' }],
    ['merged KUBECONFIG files, the later current context winning', { x: config(['a'], 'a'), y: config(['b'], 'b'), z: config(['c']) }, ['x', 'y', 'z'], { contexts: 'a,b,c', current: 'b' }],
    ['KUBECONFIG over the home config', { 'home/.kube/config': config(['home']), x: config(['mine'], 'mine') }, ['x'], { contexts: 'mine', current: 'mine' }],
    ['empty entries of KUBECONFIG skipped', { x: config(['a'], 'a') }, ['', 'x', ''], { contexts: 'a', current: 'a' }],
    ['merge keys', { 'home/.kube/config': anchored }, [], { contexts: 'first,second', current: 'second' }],
    ['no kubeconfig at all', {}, [], { contexts: 'loaded-context', current: 'loaded-context' }],
    ['no contexts', { 'home/.kube/config': 'apiVersion: v1\nkind: Config\n' }, [], { contexts: '' }],
    ['a duplicate context', { x: config(['a']), y: 'contexts:\n- name: a\n  context: { cluster: other }\n' }, ['x', 'y'], { error: 'Duplicate context: a' }],
    ['a duplicate cluster', { x: config(['a']), y: config(['a']) }, ['x', 'y'], { error: 'Duplicate cluster: c-a' }],
    ['a context without a cluster', { 'home/.kube/config': 'contexts:\n- name: a\n  context: { user: me }\n' }, [], { error: 'contexts[0].context.cluster is missing' }],
    ['a cluster without a server', { 'home/.kube/config': 'clusters:\n- name: a\n  cluster: {}\n' }, [], { error: 'clusters[0].cluster.server is missing' }],
    ['an empty file', { 'home/.kube/config': '' }, [], { error: 'any' }],
    ['a missing KUBECONFIG file', {}, ['missing'], { error: 'any' }],
    ['broken YAML', { 'home/.kube/config': 'contexts: [' }, [], { error: 'any' }],
  ])('%s', (_, files, kubeconfig, expected) => {
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), text);
    }
    // The `name &&` keeps empty entries empty: `['', 'x', '']` becomes a path with a colon on each
    // side. Joining an empty name would yield the directory itself.
    const env = { HOME: path.join(dir, 'home'), KUBECONFIG: kubeconfig.map(name => name && path.join(dir, name)).join(':') };
    const ours = ourAnswer(env);

    if (expected.error) {
      expect(typeof ours).toBe('string');
      expect(typeof clientAnswer(env)).toBe('string');
      if (expected.error !== 'any') {
        expect(ours).toBe(expected.error);
      }

      return;
    }
    // An empty string splits into `['']`, so the case without contexts needs its own empty list.
    // `toEqual` treats an undefined `current` as equal to a missing one.
    expect(ours).toEqual({ contexts: expected.contexts ? expected.contexts.split(',') : [], current: expected.current });
    expect(ours).toEqual(clientAnswer(env));
  });
});

describe('kubeconfig contexts on Windows', () => {
  function windows(files: Record<string, string>, env: NodeJS.ProcessEnv, wsl: Record<string, { status: number, stdout: string }> = {}) {
    const calls: string[] = [];
    const source: KubeconfigSource = {
      platform:   'win32',
      env,
      readFile:   (file) => {
        if (!(file in files)) {
          throw new Error(`ENOENT: ${ file }`);
        }

        return files[file];
      },
      // A directory counts as reachable when some file lies beneath it, as the map holds files
      // only. The access mode is ignored.
      accessible: file => file in files || Object.keys(files).some(name => name.startsWith(`${ file }\\`)),
      wsl:        (args) => {
        calls.push(args.join(' '));

        // A command that a case doesn't list fails with status 1, which sends the reader on to its
        // next source.
        return wsl[args.join(' ')] ?? { status: 1, stdout: '' };
      },
    };

    return { answer: readKubeconfigContexts(source), calls };
  }

  // The last two columns are the expected context names and the exact WSL commands in order. In
  // the first case `D:` and `\drive` join to `D:\drive`, which is tried before the profile, so
  // `drive` wins although both homes have a config.
  it.each<[string, Record<string, string>, NodeJS.ProcessEnv, Record<string, { status: number, stdout: string }>, string[], string[]]>([
    ['the first home with a config, in the HOMEDRIVE order', { 'C:\\profile\\.kube\\config': config(['profile']), 'D:\\drive\\.kube\\config': config(['drive']) },
      { USERPROFILE: 'C:\\profile', HOMEDRIVE: 'D:', HOMEPATH: '\\drive' }, {}, ['drive'], []],
    ['KUBECONFIG split on semicolons', { 'C:\\a': config(['a']), 'C:\\b': config(['b'], 'b') }, { KUBECONFIG: 'C:\\a;C:\\b' }, {}, ['a', 'b'], []],
    ['the KUBECONFIG of WSL', {}, { USERPROFILE: 'C:\\profile' },
      { 'bash -c printenv KUBECONFIG': { status: 0, stdout: '/home/u/k\n' }, 'cat /home/u/k\n': { status: 0, stdout: config(['wsl']) } },
      ['wsl'], ['bash -c printenv KUBECONFIG', 'cat /home/u/k\n']],
    ['the home config of WSL after a broken KUBECONFIG there', {}, { USERPROFILE: 'C:\\profile' }, {
      'bash -c printenv KUBECONFIG': { status: 0, stdout: '/home/u/k\n' },
      'cat /home/u/k\n':             { status: 0, stdout: 'contexts: [' },
      'cat ~/.kube/config':          { status: 0, stdout: config(['wslhome']) },
    }, ['wslhome'], ['bash -c printenv KUBECONFIG', 'cat /home/u/k\n', 'cat ~/.kube/config']],
    ['the made-up context when WSL has none', {}, { USERPROFILE: 'C:\\profile' }, {}, ['loaded-context'], ['bash -c printenv KUBECONFIG', 'cat ~/.kube/config']],
  ])('%s', (_, files, env, wsl, contexts, calls) => {
    const result = windows(files, env, wsl);

    expect(result.answer.contexts).toEqual(contexts);
    // An empty list proves that WSL is not consulted once a Windows file has supplied the answer.
    expect(result.calls).toEqual(calls);
  });
});
