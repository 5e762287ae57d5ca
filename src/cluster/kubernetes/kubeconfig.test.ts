import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yaml from 'yaml';

import { findKubeConfigToUpdate, loadKubeConfigText, updateKubeconfig, type KubeconfigEnvironment } from './kubeconfig';

const K3S_YAML = yaml.stringify({
  apiVersion:        'v1',
  kind:              'Config',
  clusters:          [{ name: 'default', cluster: { server: 'https://127.0.0.1:6443/', 'certificate-authority-data': 'Q0E=' } }],
  users:             [{ name: 'default', user: { 'client-certificate-data': 'Q0VSVA==', 'client-key-data': 'S0VZ' } }],
  contexts:          [{ name: 'default', context: { cluster: 'default', user: 'default' } }],
  'current-context': 'default',
});

function userConfig(contexts: string[], current?: string) {
  return yaml.stringify({
    apiVersion:        'v1',
    kind:              'Config',
    clusters:          contexts.map(name => ({ name, cluster: { server: `https://${ name }.example:443`, extensions: [{ name: 'keep', extension: { a: 1 } }] } })),
    users:             contexts.map(name => ({ name, user: { exec: { command: 'login-helper', args: [name], apiVersion: 'client.authentication.k8s.io/v1' } } })),
    contexts:          contexts.map(name => ({ name, context: { cluster: name, user: name, namespace: 'ns' } })),
    ...(current ? { 'current-context': current } : {}),
  });
}

let home: string;
let lines: string[];
const log = { info: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(args.join(' ')) };

function environment(kubeconfig?: string[]): KubeconfigEnvironment {
  return { env: kubeconfig ? { KUBECONFIG: kubeconfig.join(':') } : {}, home, platform: 'linux' };
}

function read(file: string) {
  return yaml.parse(fs.readFileSync(file, 'utf-8'));
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kube-'));
  lines = [];
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('merging the cluster into the user kubeconfig', () => {
  it('keeps the user contexts, their current one, and every field the app does not know', async() => {
    const target = path.join(home, '.kube', 'config');

    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, userConfig(['a', 'b'], 'a'), { mode: 0o640 });
    const result = await updateKubeconfig(async() => K3S_YAML, log, environment());
    const written = read(target);

    expect(result).toEqual({ written: true, target });
    expect(written.contexts.map((c: any) => c.name)).toEqual(['a', 'b', 'zolvane-desktop']);
    expect(written['current-context']).toBe('a');
    expect(written.users[0].user.exec).toEqual({ command: 'login-helper', args: ['a'], apiVersion: 'client.authentication.k8s.io/v1' });
    expect(written.clusters[0].cluster.extensions).toEqual([{ name: 'keep', extension: { a: 1 } }]);
    expect(written.contexts.at(-1)).toEqual({ name: 'zolvane-desktop', context: { cluster: 'zolvane-desktop', user: 'zolvane-desktop' } });
    expect(written.clusters.at(-1).cluster).toEqual({ server: 'https://127.0.0.1:6443', 'certificate-authority-data': 'Q0E=', 'insecure-skip-tls-verify': false });
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
  });

  it('replaces our own entries in place when they are there already', async() => {
    const target = path.join(home, '.kube', 'config');

    await updateKubeconfig(async() => K3S_YAML, log, environment());
    fs.writeFileSync(target, fs.readFileSync(target, 'utf-8').replace('https://127.0.0.1:6443', 'https://127.0.0.1:1'));
    await updateKubeconfig(async() => K3S_YAML, log, environment());

    expect(read(target).clusters).toEqual([expect.objectContaining({ name: 'zolvane-desktop', cluster: expect.objectContaining({ server: 'https://127.0.0.1:6443' }) })]);
  });

  it('creates a missing ~/.kube/config readable by its owner only, with our context current', async() => {
    await updateKubeconfig(async() => K3S_YAML, log, environment());
    const target = path.join(home, '.kube', 'config');

    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(read(target)['current-context']).toBe('zolvane-desktop');
  });

  it('leaves a kubeconfig it cannot read as it is, and says why', async() => {
    const target = path.join(home, '.kube', 'config');
    const broken = 'clusters: [ this is not yaml\n  contexts: {\n';

    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, broken);
    const result = await updateKubeconfig(async() => K3S_YAML, log, environment());

    expect(result.written).toBe(false);
    expect(fs.readFileSync(target, 'utf-8')).toBe(broken);
    expect(lines.some(line => line.startsWith(`Error trying to load kubernetes config file ${ target }:`))).toBe(true);
  });

  it('writes into the KUBECONFIG file that already holds our context', async() => {
    const first = path.join(home, 'first');
    const second = path.join(home, 'second');

    fs.writeFileSync(first, userConfig(['a'], 'a'));
    fs.writeFileSync(second, userConfig(['zolvane-desktop']));

    expect(await findKubeConfigToUpdate('zolvane-desktop', environment([first, second]))).toBe(second);
    expect(await findKubeConfigToUpdate('zolvane-desktop', environment([first]))).toBe(path.join(home, '.kube', 'config'));
    await expect(findKubeConfigToUpdate('zolvane-desktop', { env: {}, home: undefined, platform: 'linux' })).rejects.toThrow('Could not find a kubeconfig');
  });
});

describe('reading kubeconfig text', () => {
  it.each([
    [{ clusters: [{ cluster: { server: 's' } }] }, 'clusters[0].name is missing'],
    [{ clusters: [{ name: 'x', cluster: { server: 's' } }, { name: 'y' }] }, 'clusters[1].cluster is missing'],
    [{ clusters: [{ name: 'x', cluster: {} }] }, 'clusters[0].cluster.server is missing'],
    [{ contexts: [{ name: 'ok', context: { cluster: 'c' } }, { context: { cluster: 'c' } }] }, 'contexts[1].name is missing'],
    [{ users: [{ user: {} }] }, 'users[0].name is missing'],
  ])('refuses %j with "%s", or drops the entry when filtering', (config, message) => {
    const text = yaml.stringify(config);

    expect(() => loadKubeConfigText(text)).toThrow(message);
    expect(() => loadKubeConfigText(text, { onInvalidEntry: 'filter' })).not.toThrow();
  });

  it('takes insecure-skip-tls-verify as true only when it is exactly true', () => {
    const config = loadKubeConfigText(yaml.stringify({ clusters: [
      { name: 'a', cluster: { server: 's', 'insecure-skip-tls-verify': true } },
      { name: 'b', cluster: { server: 's', 'insecure-skip-tls-verify': 'true' } },
    ] }));

    expect(config.clusters.map(cluster => cluster.skipTLSVerify)).toEqual([true, false]);
  });
});
