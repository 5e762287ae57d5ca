/*
 * Checks how the container listing is put together by feeding `listContainers` canned engine
 * output and reading back the command lines it built. Each test sets up its own fake engine, so no
 * run recorded by one test shows up in another.
 */
import { describe, expect, it } from 'vitest';

import type { SpawnResult } from '@/common/extensionRequests';

import type { ClientRun } from '@/core/handlers/appClientRequests';

import { listContainers } from './containerList';

/** Answers each run from a table of command-line prefixes; a line no prefix matches fails with exit code 1. */
function engine(outputs: Record<string, string>): ClientRun & { lines: string[] } {
  const lines: string[] = [];
  const run = async(args: string[]): Promise<SpawnResult> => {
    const line = args.join(' ');
    // The first key that starts the line wins, so a key must include whatever stands before the
    // subcommand: with a namespace, "container ls" no longer matches and "container
    // --namespace=k8s.io ls" is needed.
    const key = Object.keys(outputs).find(prefix => line.startsWith(prefix));

    // Recorded before the answer is chosen, so failed runs are in `lines` too.
    lines.push(line);

    return { cmd: line, result: key === undefined ? 1 : 0, stdout: key === undefined ? '' : outputs[key], stderr: key === undefined ? 'no such command' : '' };
  };

  return Object.assign(run, { lines });
}

describe('the container list', () => {
  it('joins the container list with the inspect records', async() => {
    const run = engine({
      'container ls': `${ JSON.stringify({ ID: 'abc', Names: 'web', Image: 'nginx', Status: 'Up', CreatedAt: '2024-01-01 10:00:00 +0000 UTC' }) }\n`,
      inspect:        `${ JSON.stringify([{ Id: 'abcdef', Image: 'sha256:1', State: { Status: 'running', StartedAt: '2024-01-01T10:00:01Z' }, Config: { Labels: { a: 'b' } }, NetworkSettings: { Ports: { '80/tcp': null } } }]) }\n`,
    });
    const answer = await listContainers(run, { all: true });

    // The listed ID "abc" finds the record "abcdef" by prefix, and SizeRw falls back to -1 because
    // the record has none.
    expect(answer).toMatchObject({
      containers: [{
        Id: 'abcdef', Names: ['/web'], ImageID: 'sha256:1', State: 'running', Labels: { a: 'b' }, Ports: { '80/tcp': null }, SizeRw: -1,
        Started: Date.parse('2024-01-01T10:00:01Z'),
      }],
    });
    expect(run.lines).toEqual(['container ls --format={{json .}} --no-trunc --all=true', 'inspect --format={{json .}} abc']);
  });

  it('passes the namespace, limit, filter and size on, and inspects nothing when nothing is listed', async() => {
    const run = engine({ 'container --namespace=k8s.io ls': '' });

    // The size option belongs to the inspect command alone, so with an empty listing it appears in
    // no recorded line.
    expect(await listContainers(run, { namespace: 'k8s.io', limit: 2, filters: 'status=exited', size: true })).toEqual({ containers: [] });
    expect(run.lines).toEqual(['container --namespace=k8s.io ls --format={{json .}} --no-trunc --all=false --last=2 --filter=status=exited']);
  });

  // The empty table fails the first run; the second table answers the listing, so the failure
  // comes from the inspect run.
  it.each([
    ['the listing', {}],
    ['the inspection', { 'container ls': `${ JSON.stringify({ ID: 'abc' }) }\n` }],
  ])('ends with the report of a failed run of %s', async(_what, outputs) => {
    const answer = await listContainers(engine(outputs), {});

    expect(answer).toEqual({ failed: expect.objectContaining({ result: 1, stderr: 'no such command' }) });
  });
});
