/*
 * Drives the mock engine client against a machine directory made anew for each test. Image and
 * container lists are written first, commands then go through `runClient`, and the assertions read
 * either the printed JSON lines or the lists left on the machine. Pull, build and removal rewrite
 * those lists, so each test depends on the fresh fixture and not on the tests before it. The last
 * cases cover stream mode, where the result arrives as events, and the operations that reject.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MockContainerEngineClient } from '@/backend/mock/mockContainerEngineClient';
import { MockMachine } from '@/backend/mock/mockMachine';

/**
 * 64 characters, as long as the ids the mock generates; the other fixtures repeat different
 * letters, so a prefix of this one matches a single image.
 */
const ID = 'a'.repeat(64);

let scratch: string;
let machine: MockMachine;
let client: MockContainerEngineClient;

beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-mock-engine-'));
  machine = new MockMachine(path.join(scratch, 'machine'));
  client = new MockContainerEngineClient(machine);
  // The first image names no namespace and therefore counts as `default`; the second shows up only
  // when `k8s.io` is asked for.
  await machine.writeList('images', [
    { repository: 'busybox', tag: 'latest', id: ID, size: '4MB', digest: 'sha256:1' },
    { repository: 'k8s/pause', tag: '3.9', id: 'b'.repeat(64), size: '1MB', digest: 'sha256:2', namespace: 'k8s.io' },
  ]);
  // One running and one exited container, so that `ps` with and without `-a` give different
  // answers.
  await machine.writeList('containers', [
    { id: 'c'.repeat(64), name: 'web', image: 'busybox', state: 'running', labels: { app: 'web' } },
    { id: 'd'.repeat(64), name: 'old', image: 'busybox', state: 'exited', labels: {} },
  ]);
});
afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * Output ends with a newline, so the split leaves an empty last piece that `JSON.parse` would
 * reject; the filter drops it, and empty output becomes an empty list.
 */
function lines(text: string): any[] {
  return text.split('\n').filter(Boolean).map(line => JSON.parse(line));
}

describe('MockContainerEngineClient listing', () => {
  it.each<[string, string[], string | undefined, (out: string) => unknown, unknown]>([
    ['images of the default namespace', ['images', '--digests', '--format', '{{json .}}'], undefined,
      out => lines(out).map(i => `${ i.Repository }:${ i.Tag } ${ i.ID }`), [`busybox:latest ${ 'a'.repeat(12) }`]],
    ['images of another namespace', ['images', '--format', '{{json .}}'], 'k8s.io',
      out => lines(out).map(i => i.Repository), ['k8s/pause']],
    ['the namespace given as an option word', ['--namespace', 'k8s.io', 'images'], undefined,
      out => lines(out).map(i => i.Repository), ['k8s/pause']],
    ['running containers', ['ps', '--format', '{{json .}}'], undefined, out => lines(out).map(c => c.Names), ['web']],
    ['all containers', ['ps', '-a', '--format', '{{json .}}'], undefined, out => lines(out).map(c => `${ c.Names } ${ c.State }`),
      ['web running', 'old exited']],
    ['namespaces', ['namespace', 'ls', '-q'], undefined, out => out, 'default\nk8s.io\n'],
    ['a command it does not know', ['info'], undefined, out => out, ''],
  ])('%s', async (_name, args, namespace, pick, expected) => {
    const { stdout, stderr } = await client.runClient(args, 'pipe', { namespace });

    expect(pick(stdout)).toEqual(expected);
    expect(stderr).toBe('');
  });
});

describe('MockContainerEngineClient changes', () => {
  it('pulls, tags by build and removes images on the machine disk', async () => {
    // The registry's port puts a colon before the last slash, which must not be taken for the
    // start of the tag.
    await client.runClient(['pull', 'registry.example:5000/team/app:1.2'], 'pipe');
    await client.runClient(['build', '--tag', 'mine:dev', '.'], 'pipe');
    await client.runClient(['rmi', ID.slice(0, 12)], 'pipe');

    const images = await machine.readList('images');

    expect(images.map(i => `${ i.repository }:${ i.tag }`).sort()).toEqual(['k8s/pause:3.9', 'mine:dev', 'registry.example:5000/team/app:1.2']);
  });

  it('removes what exists and fails for what does not', async () => {
    // Busybox is found and the second reference is not, so one call covers both the removal and
    // the error.
    const failure = client.runClient(['rmi', 'busybox', 'nothing:here'], 'pipe');

    await expect(failure).rejects.toMatchObject({
      message: 'docker exited with code 1', code: 1, stderr: 'Error response from daemon: No such image: nothing:here\n',
    });
    // The rejection does not undo the removal: the shortened list was written before the exit code
    // was judged.
    expect((await machine.readList('images')).map(i => i.repository)).toEqual(['k8s/pause']);
  });

  it('creates, lists and removes volumes', async () => {
    // With `ignore` the promise resolves to nothing, so the new volume is checked through a
    // listing.
    await client.runClient(['volume', 'create', 'data'], 'ignore');
    expect(lines((await client.runClient(['volume', 'ls', '--format', '{{json .}}'], 'pipe')).stdout).map(v => v.Name)).toEqual(['data']);
    await client.runClient(['volume', 'rm', 'data'], 'pipe');
    await expect(client.runClient(['volume', 'rm', 'data'], 'pipe')).rejects.toMatchObject({ code: 1 });
    expect(await machine.readList('volumes')).toEqual([]);
  });

  it('streams a command like a child process: output, then exit', async () => {
    const child = client.runClient(['images', '--format', '{{json .}}'], 'stream');
    let stdout = '';

    // Both listeners are attached in the turn that created the child, before its result can
    // settle, so neither output nor exit is missed.
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));

    const [code, signal] = await new Promise<[number, string | null]>(resolve => child.on('exit', (c: number, s: string | null) => resolve([c, s])));

    expect([code, signal]).toEqual([0, null]);
    expect(lines(stdout).map(i => i.Repository)).toEqual(['busybox']);
  });

  it.each(['readFile', 'copyFile', 'getTags', 'run', 'stop', 'composeUp', 'composeDown', 'composeExec', 'composePort'] as const)(
    '%s is not available', async (method) => {
      // The cast lets the method be picked by name. `rejects` needs a promise, so a method that
      // threw synchronously would fail here.
      await expect((client as any)[method]({})).rejects.toThrow('Method not implemented.');
    });
});
