/*
 * Runs the context switch on real files in a temporary home and checks the bytes left behind,
 * because the promise is that nothing but the `current-context` value changes. A test writes
 * kubeconfig files, switches through `switchTo`, then reads the outcome back with the same reader
 * the application uses. The later groups test the text edit alone, without files, and the choice
 * of kubeconfig paths from the environment.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { RecordingLog } from '@/core/windows/testing/windowFixtures';
import { kubeConfigPaths, readKubeconfigContexts, systemKubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';
import { setCurrentKubeContext, withCurrentContext } from '@/cluster/kubernetes/kubeContextSwitch';
import { parseYaml } from '@/base/yamlText';

/**
 * The comments and flow mappings are there to be lost: parsing the file and writing it out again
 * as plain data would drop them, and the text comparisons would fail.
 */
function config(contexts: string[], current?: string): string {
  return [
    '# written by hand',
    'apiVersion: v1',
    'clusters:',
    ...contexts.map(name => `- name: c-${ name }\n  cluster: { server: "https://${ name }:6443" }`),
    'users:',
    ...contexts.map(name => `- name: u-${ name }\n  user: { token: secret } # keep me`),
    'contexts:',
    ...contexts.map(name => `- name: ${ name }\n  context: { cluster: c-${ name }, user: u-${ name } }`),
    ...(current ? [`current-context: ${ current }`] : []),
    '',
  ].join('\n');
}

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-kube-switch-'));
  fs.mkdirSync(path.join(dir, 'home', '.kube'), { recursive: true });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Paths are joined with a colon to match the 'linux' platform that `switchTo` passes. Without a
 * list the key is left out, so the home kubeconfig applies.
 */
function environment(kubeconfig?: string[]): NodeJS.ProcessEnv {
  return { HOME: path.join(dir, 'home'), ...(kubeconfig ? { KUBECONFIG: kubeconfig.map(name => path.join(dir, name)).join(':') } : {}) };
}

/**
 * The switch is synchronous, so `done` already holds its final count on return. `current` reads
 * the files afresh when called, which shows what a client would now see rather than what was asked
 * for.
 */
function switchTo(name: string, env: NodeJS.ProcessEnv) {
  const log = new RecordingLog();
  const source = systemKubeconfigSource('linux', env);
  let done = 0;

  setCurrentKubeContext(name, () => done++, { source, log });

  return { done, errors: log.texts('error'), current: () => readKubeconfigContexts(source).current };
}

describe('switching the current Kubernetes context', () => {
  // The edited file need not be the one that holds the context. In the third row x names a, y
  // names b and z names none, so y is the last to name one and gets `current-context: c`, although
  // c is defined in z. In the fourth row none names one, so the first file, x, is edited although
  // b is defined in y.
  it.each<[string, Record<string, string>, string[] | undefined, string, string | undefined]>([
    ['the home kubeconfig', { 'home/.kube/config': config(['a', 'b'], 'a') }, undefined, 'b', 'home/.kube/config'],
    ['a home kubeconfig without a current context', { 'home/.kube/config': config(['a', 'b']) }, undefined, 'b', 'home/.kube/config'],
    ['the KUBECONFIG file whose current context wins', { x: config(['a'], 'a'), y: config(['b'], 'b'), z: config(['c']) }, ['x', 'y', 'z'], 'c', 'y'],
    ['the first KUBECONFIG file when none names one', { x: config(['a']), y: config(['b']) }, ['x', 'y'], 'b', 'x'],
  ])('writes %s', (_what, files, kubeconfig, name, edited) => {
    for (const [file, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, file), text);
    }
    const result = switchTo(name, environment(kubeconfig));

    expect([result.done, result.errors, result.current()]).toEqual([1, [], name]);
    for (const [file, text] of Object.entries(files)) {
      const now = fs.readFileSync(path.join(dir, file), 'utf-8');

      // Filtering both sides also covers the rows where the line is added rather than replaced.
      if (file === edited) {
        // Only the current-context line differs; comments and layout stay.
        expect(now.split('\n').filter(line => !line.startsWith('current-context:'))).toEqual(text.split('\n').filter(line => !line.startsWith('current-context:')));
        expect(now).toContain(`current-context: ${ name }\n`);
      } else {
        expect(now).toBe(text);
      }
    }
    // A temporary file left beside the kubeconfig would show up here. For the KUBECONFIG rows the
    // list must be empty: the home directory is not touched.
    expect(fs.readdirSync(path.join(dir, 'home', '.kube'))).toEqual(files['home/.kube/config'] ? ['config'] : []);
  });

  // The second row gives no message of its own, as that text comes from the YAML parser; just the
  // prefix is compared.
  it.each([
    ['a context the kubeconfig lacks', config(['a'], 'a'), 'nope', 'The kubeconfig has no context named "nope"'],
    ['a broken kubeconfig', 'contexts: [', 'a', ''],
  ])('refuses %s, leaves the file alone and still calls back', (_what, text, name, message) => {
    const file = path.join(dir, 'home', '.kube', 'config');

    fs.writeFileSync(file, text);
    const result = switchTo(name, environment());

    expect(result.done).toBe(1);
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toContain(`Failed to switch the current Kubernetes context to ${ name }: ${ message }`);
    expect(fs.readFileSync(file, 'utf-8')).toBe(text);
  });

  it.each([0o600, 0o644])('keeps a linked kubeconfig a link and its permission bits %o, and leaves no temporary file', (mode) => {
    const real = path.join(dir, 'dotfiles-kubeconfig');
    const link = path.join(dir, 'home', '.kube', 'config');

    fs.writeFileSync(real, config(['a', 'b'], 'a'));
    fs.chmodSync(real, mode);
    fs.symlinkSync(real, link);
    // Under this umask a replacement file created with 0o644 would come out as 0o600, so the 0o644
    // row fails unless the original bits are put back on it.
    const umask = process.umask(0o077);

    try {
      expect(switchTo('b', environment()).errors).toEqual([]);
    } finally {
      // The umask belongs to the whole process, so it is restored even when the expectation fails;
      // later tests would otherwise create their files with it.
      process.umask(umask);
    }
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.statSync(real).mode & 0o777).toBe(mode);
    expect(fs.readFileSync(real, 'utf-8')).toContain('current-context: b\n');
    // This is the directory of the link's target, where a replacement for the real file would
    // leave its temporary copy.
    expect(fs.readdirSync(dir).sort()).toEqual(['dotfiles-kubeconfig', 'home']);
  });
});

describe('the current-context value written into the text', () => {
  // A name is written plain only if it reads back as the same string. `true` would read back as a
  // boolean and `x: y # z` would not come back whole, so both get JSON quotes, which YAML accepts.
  it.each([
    ['replaced in place, its comment kept', 'contexts: []\ncurrent-context: a # mine\nusers: []\n', 'b', 'contexts: []\ncurrent-context: b # mine\nusers: []\n'],
    ['added after a last line without a line feed', 'contexts: []', 'b', 'contexts: []\ncurrent-context: b\n'],
    ['added to an empty file', '', 'b', 'current-context: b\n'],
    ['quoted when it would read as a boolean', 'current-context: a\n', 'true', 'current-context: "true"\n'],
    ['quoted when it holds YAML syntax', 'current-context: a\n', 'x: y # z', 'current-context: "x: y # z"\n'],
    ['quoted when it holds a line feed', 'current-context: a\n', 'one\ntwo', 'current-context: "one\\ntwo"\n'],
    ['inside a flow mapping', '{ contexts: [], current-context: a }\n', 'b', '{ contexts: [], current-context: b }\n'],
  ])('%s', (_what, text, name, expected) => {
    const written = withCurrentContext(text, name);

    expect(written).toBe(expected);
    // Equal text alone would not show that the quoting is right; parsing has to give back the
    // exact name.
    expect(parseYaml(written)['current-context']).toBe(name);
  });
});

describe('kubeConfigPaths', () => {
  it.each<[string, NodeJS.ProcessEnv, string[], string[]]>([
    ['the home kubeconfig without KUBECONFIG, present or not', { HOME: 'home' }, [], ['home/.kube/config']],
    ['an empty KUBECONFIG counts as unset', { HOME: 'home', KUBECONFIG: '' }, [], ['home/.kube/config']],
    ['the readable KUBECONFIG files in order', { HOME: 'home', KUBECONFIG: 'b:missing:a' }, ['a', 'b'], ['b', 'a']],
    ['no file when KUBECONFIG names only missing ones', { HOME: 'home', KUBECONFIG: 'missing' }, [], []],
    ['the operating system\'s home when the variable names none', {}, [], ['os-home/.kube/config']],
  ])('%s', (_what, env, files, expected) => {
    const inDir = (name: string) => path.join(dir, name);

    for (const file of files) {
      fs.writeFileSync(inDir(file), '');
    }
    // Puts each path of a variable under `dir` while keeping the order, so `b:missing:a` must
    // resolve to b, then a, with the missing file dropped.
    const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, value && value.split(':').map(inDir).join(':')]));

    expect(kubeConfigPaths(systemKubeconfigSource('linux', resolved, inDir('os-home')))).toEqual(expected.map(inDir));
  });
});
