/*
 * Tests the merge of the application's cluster into the user's kubeconfig, working on real files
 * in temporary home directories. `home` and `lines` are shared by the tests and renewed before
 * each one, so neither files nor log lines carry over. Cases where ownership and permission bits
 * matter go through a helper that merges as an ordinary user. The closing groups make single file
 * operations fail and check the reading of kubeconfig text without files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import yaml from 'yaml';

import { giveToOrdinaryUser, ordinaryUserHome, runAsOrdinaryUser } from '../../../test/harness/ordinaryUser';
import { findKubeConfigToUpdate, loadKubeConfigText, updateKubeconfig, type KubeconfigEnvironment } from './kubeconfig';

/**
 * The cluster's side of the merge. Every entry is called `default` and the server address ends in
 * a slash; the tests below expect the application's own name and no slash in the result.
 */
const K3S_YAML = yaml.stringify({
  apiVersion:        'v1',
  kind:              'Config',
  clusters:          [{ name: 'default', cluster: { server: 'https://127.0.0.1:6443/', 'certificate-authority-data': 'Q0E=' } }],
  users:             [{ name: 'default', user: { 'client-certificate-data': 'Q0VSVA==', 'client-key-data': 'S0VZ' } }],
  contexts:          [{ name: 'default', context: { cluster: 'default', user: 'default' } }],
  'current-context': 'default',
});

/**
 * Builds a user's file with one cluster, user and context per name. The extensions, the `exec`
 * login and the namespace are there to show whether a merge loses fields. Without `current` the
 * key is left out altogether, not written empty.
 */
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
/**
 * Both levels go into the same array, so a test can look for a message whatever its level.
 */
const log = { info: (...args: unknown[]) => lines.push(args.join(' ')), error: (...args: unknown[]) => lines.push(args.join(' ')) };

/**
 * The colon is the list separator that goes with the platform given here. Without a list
 * KUBECONFIG is unset, and the target is `.kube/config` under `home`.
 */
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
    // The application's context comes after the user's own, whose order stays as it was.
    expect(written.contexts.map((c: any) => c.name)).toEqual(['a', 'b', 'zolvane-desktop']);
    expect(written['current-context']).toBe('a');
    expect(written.users[0].user.exec).toEqual({ command: 'login-helper', args: ['a'], apiVersion: 'client.authentication.k8s.io/v1' });
    expect(written.clusters[0].cluster.extensions).toEqual([{ name: 'keep', extension: { a: 1 } }]);
    expect(written.contexts.at(-1)).toEqual({ name: 'zolvane-desktop', context: { cluster: 'zolvane-desktop', user: 'zolvane-desktop' } });
    // Compared whole: the slash at the end of the address is gone, and certificate checking is
    // written out as not skipped.
    expect(written.clusters.at(-1).cluster).toEqual({ server: 'https://127.0.0.1:6443', 'certificate-authority-data': 'Q0E=', 'insecure-skip-tls-verify': false });
    // The mask drops the file type bits. The user's own mode survives, rather than the 0o600 that
    // a newly created file gets.
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
  });

  it('replaces our own entries in place when they are there already', async() => {
    const target = path.join(home, '.kube', 'config');

    await updateKubeconfig(async() => K3S_YAML, log, environment());
    // Puts a different port into the application's entry, so the second merge has something to
    // correct. If the file stayed as the first merge left it, a merge that did nothing would pass
    // too.
    fs.writeFileSync(target, fs.readFileSync(target, 'utf-8').replace('https://127.0.0.1:6443', 'https://127.0.0.1:1'));
    await updateKubeconfig(async() => K3S_YAML, log, environment());

    // The list must hold exactly one cluster, so an entry appended beside the old one would fail
    // here as well as a stale address.
    expect(read(target).clusters).toEqual([expect.objectContaining({ name: 'zolvane-desktop', cluster: expect.objectContaining({ server: 'https://127.0.0.1:6443' }) })]);
  });

  it('creates a missing ~/.kube/config readable by its owner only, with our context current', async() => {
    await updateKubeconfig(async() => K3S_YAML, log, environment());
    const target = path.join(home, '.kube', 'config');

    // The file holds a client key, so neither group nor others may read it.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(read(target)['current-context']).toBe('zolvane-desktop');
  });

  // The first text does not parse at all; the other three are valid YAML with the wrong shape. The
  // expected reason is a function, which lets the first row take its message from the YAML parser
  // instead of repeating its wording.
  it.each([
    ['not YAML', 'clusters: [ this is not yaml\n  contexts: {\n', () => yaml.parseDocument('clusters: [ this is not yaml\n  contexts: {\n').errors[0].message],
    ['a number for its clusters', 'apiVersion: v1\nclusters: 5\n', () => 'clusters is not a list'],
    ['a text for its clusters', 'apiVersion: v1\nclusters: none\n', () => 'clusters is not a list'],
    ['a mapping for its users', 'apiVersion: v1\nusers:\n  a: 1\n', () => 'users is not a list'],
  ])('leaves a kubeconfig holding %s as it is, and says why', async(_name, broken, why) => {
    const target = path.join(home, '.kube', 'config');

    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, broken);
    const result = await updateKubeconfig(async() => K3S_YAML, log, environment());

    // The call resolves with the reason instead of rejecting, and the next check compares the
    // file's text exactly, so even a change of layout would show.
    expect(result).toEqual({ written: false, target, reason: `${ target } could not be read, so it was left as it is: ${ why() }` });
    expect(fs.readFileSync(target, 'utf-8')).toBe(broken);
    expect(lines.some(line => line.startsWith(`Error trying to load kubernetes config file ${ target }:`))).toBe(true);
  });

  it('writes into the KUBECONFIG file that already holds our context', async() => {
    const first = path.join(home, 'first');
    const second = path.join(home, 'second');

    fs.writeFileSync(first, userConfig(['a'], 'a'));
    fs.writeFileSync(second, userConfig(['zolvane-desktop']));

    // The second file wins although the first comes earlier and names a current context: what
    // counts is which one holds the context asked for.
    expect(await findKubeConfigToUpdate('zolvane-desktop', environment([first, second]))).toBe(second);
    // With no listed file holding the context, the answer is the default path, even though nothing
    // exists there yet. With no home either, there is nowhere left to write and the search fails.
    expect(await findKubeConfigToUpdate('zolvane-desktop', environment([first]))).toBe(path.join(home, '.kube', 'config'));
    await expect(findKubeConfigToUpdate('zolvane-desktop', { env: {}, home: undefined, platform: 'linux' })).rejects.toThrow('Could not find a kubeconfig');
  });
});

/**
 * Has comments on a line of their own and after a value, and mappings in braces. Parsing this to
 * plain data and writing it out again would lose the comments.
 */
const COMMENTED = `# my clusters, kept in my dotfiles
apiVersion: v1
kind: Config
clusters:
  - name: work # the office one
    cluster:
      server: https://work.example:443
contexts:
  - name: work
    context: { cluster: work, user: work }
users:
  - name: work
    user: { token: abc }
current-context: work
`;

describe('the user\'s own kubeconfig, merged by its owner', () => {
  let userHome: string;

  beforeEach(() => {
    userHome = ordinaryUserHome();
  });
  afterEach(() => {
    fs.rmSync(userHome, { recursive: true, force: true });
  });

  // Runs the merge as the ordinary user and hands back its result together with the lines it
  // logged. Permission bits do not hold root back, so the read-only case would prove nothing if
  // the tests themselves ran as root.
  const merge = (kubeconfig?: string) => runAsOrdinaryUser('mergeKubeconfig.ts', { home: userHome, kubeconfig, clusterText: K3S_YAML });

  it('writes through a symbolic link to the file it points to', () => {
    const real = path.join(userHome, 'dotfiles', 'kubeconfig');
    const link = path.join(userHome, '.kube', 'config');

    fs.mkdirSync(path.dirname(real));
    fs.mkdirSync(path.dirname(link));
    fs.writeFileSync(real, userConfig(['a'], 'a'), { mode: 0o640 });
    fs.symlinkSync(real, link);
    giveToOrdinaryUser(userHome);

    // The target reported is the link, while the new content lands in the file behind it. `lstat`
    // does not follow links, so it shows whether a rename has put a plain file in the link's
    // place.
    expect(merge().result).toEqual({ written: true, target: link });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(read(real).contexts.map((c: any) => c.name)).toEqual(['a', 'zolvane-desktop']);
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    // Both directories are listed, since a temporary copy could be left beside the real file or
    // beside the link.
    expect(fs.readdirSync(path.dirname(real))).toEqual(['kubeconfig']);
    expect(fs.readdirSync(path.dirname(link))).toEqual(['config']);
  });

  it('leaves a read-only KUBECONFIG file as it is, and says why in the log and the answer', () => {
    const file = path.join(userHome, 'readonly-kubeconfig');
    // The file has to hold the application's context already. Otherwise the merge would pick the
    // default path in the home directory and never meet the read-only file.
    const text = userConfig(['zolvane-desktop']);

    fs.writeFileSync(file, text);
    fs.chmodSync(file, 0o400);
    giveToOrdinaryUser(userHome);
    const { result, lines: logged } = merge(file);

    expect(result).toEqual({ written: false, target: file, reason: `${ file } is read-only, so it was left as it is` });
    expect(logged).toContain(`The kubeconfig was left alone: ${ file } is read-only, so it was left as it is`);
    expect(fs.readFileSync(file, 'utf-8')).toBe(text);
    expect(fs.statSync(file).mode & 0o777).toBe(0o400);
  });

  it('keeps the user\'s comments and entries as they wrote them', () => {
    const file = path.join(userHome, '.kube', 'config');

    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, COMMENTED);
    giveToOrdinaryUser(userHome);
    merge();
    const written = fs.readFileSync(file, 'utf-8');

    // These checks look at the raw text, because parsed data no longer shows comments, indentation
    // or braces.
    expect(written).toContain('# my clusters, kept in my dotfiles\n');
    expect(written).toContain('- name: work # the office one\n');
    expect(written).toContain('    context: { cluster: work, user: work }\n');
    expect(read(file).clusters[0]).toEqual({ name: 'work', cluster: { server: 'https://work.example:443' } });
    expect(read(file).clusters.map((c: any) => c.name)).toEqual(['work', 'zolvane-desktop']);
    expect(read(file)['current-context']).toBe('work');
  });
});

/** Makes one file operation fail, as a full disk would: a write leaves half its text behind first. */
const FAILURES: [string, () => { mockRestore(): void }][] = [
  ['the rename', () => vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(Object.assign(new Error('no space left'), { code: 'ENOSPC' }))],
  ['a copy', () => vi.spyOn(fs.promises, 'copyFile').mockImplementationOnce(async(_, to) => {
    // Leaves a cut-off file at the destination before failing, so the test also catches a copy
    // made straight over the kubeconfig.
    fs.writeFileSync(to as string, 'apiVersion: v1\nclusters:\n');
    throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
  })],
  ['a write', () => {
    // Taken before the spy is in place, so the mock can still open the file for real.
    const open = fs.promises.open;

    return vi.spyOn(fs.promises, 'open').mockImplementationOnce(async(...args: Parameters<typeof open>) => {
      const handle = await open(...args);

      // Only `writeFile` is replaced on the real handle. Its other methods keep working, so the
      // half text really reaches the disk and the handle can still be closed.
      return Object.assign(handle, {
        writeFile: async() => {
          await handle.write('apiVersion: v1\nclusters:\n');
          throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        },
      });
    });
  }],
];

describe('the temporary copy', () => {
  it.each(FAILURES)('never stays beside the kubeconfig when %s fails', async(_, fail) => {
    const kube = path.join(home, '.kube');

    // A first merge that succeeds gives the failing one a whole file to damage. The failure is set
    // up only afterwards, or this merge would use it up.
    await updateKubeconfig(async() => K3S_YAML, log, environment());
    expect(fs.readdirSync(kube)).toEqual(['config']);
    const failing = fail();

    try {
      // The new port makes the content differ, so there is something to write. Rejecting and
      // resolving are both accepted here; only what is left on disk counts.
      await updateKubeconfig(async() => K3S_YAML.replace('6443', '7443'), log, environment()).catch(() => {});
    } finally {
      // A write that never calls the mocked operation leaves its one-time failure unused, and
      // without the restore it would strike a later test.
      failing.mockRestore();
    }
    expect(fs.readdirSync(kube)).toEqual(['config']);
    // Old or new whole, whichever operation the write uses.
    expect(read(path.join(kube, 'config')).clusters[0].cluster.server).toMatch(/^https:\/\/127\.0\.0\.1:[67]443$/);
  });
});

describe('reading kubeconfig text', () => {
  // Each row has one faulty entry. In the second and fourth a good entry comes first, so the
  // message must name index 1, counted from zero. In the third the cluster is present but empty,
  // which moves the complaint down to its server.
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
    // The second value is the text `true`, which stringify quotes so that it reads back as text.
    // Taking it as true would switch off certificate checking on a value that is not a boolean.
    const config = loadKubeConfigText(yaml.stringify({ clusters: [
      { name: 'a', cluster: { server: 's', 'insecure-skip-tls-verify': true } },
      { name: 'b', cluster: { server: 's', 'insecure-skip-tls-verify': 'true' } },
    ] }));

    expect(config.clusters.map(cluster => cluster.skipTLSVerify)).toEqual([true, false]);
  });
});
