/**
 * The registry look-up against Debian's registry server on loopback (TLS, Basic logins from an htpasswd file),
 * holding images that the docker CLI pushed through a real engine; and the engine clients that use it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { paths } from '@/base/paths';
import { resourcesPlatform } from '@/base/platform';
import { engineClientsWithRegistry } from '@/cluster/engines/engineClientFactory';
import { MobyClient } from '@/cluster/engines/mobyClient';
import { DOCKER_CLI, dockerdSkipReason, startDockerd, type Dockerd } from '../../../test/harness/dockerd';
import { registrySkipReason, startRegistry, type Registry } from '../../../test/harness/registry';
import { hostDistribution } from '../../../test/fakes/engineVm';
import { recordingLog } from '../../../test/fakes/recordingLog';

import type { RegistryFetch } from './registryAuth';
import { registryTagLookup } from './registryTagLookup';

/**
 * The first reason that is not null or undefined wins, so one missing prerequisite is enough to
 * skip the suite, and the title below quotes it.
 */
const skip = dockerdSkipReason() ?? registrySkipReason();
/**
 * Kept in the order `sort()` gives, because the first test compares the sorted answer with this
 * list. The first entry is also the one tag that `push` leaves in the engine, and the engine
 * client tests tag from it.
 */
const PUSHED = ['1.0.0', '1.1.0', '2.0.0', 'edge', 'latest'];
/**
 * Basic credentials split at the first colon, so a password may hold one while a user name may
 * not: `reader:read:secret` is user `reader` with password `read:secret`.
 */
const basic = (user: string, password: string) => `Basic ${ Buffer.from(`${ user }:${ password }`).toString('base64') }`;

let engine: Dockerd;
let secured: Registry;
let open: Registry;
let dockerConfig: string;

/** Stored logins as the credential helpers answer them. */
function helpers(logins: Record<string, { Username: string, Secret: string }>) {
  return (command: 'list' | 'get', payload?: string) => Promise.resolve(command === 'list'
    ? JSON.stringify(Object.fromEntries(Object.entries(logins).map(([key, login]) => [key, login.Username])))
    : JSON.stringify(logins[payload ?? '']));
}

/** The registry's fetch, noting each request's URL and Authorization header. */
function noting(registry: Registry) {
  const sent: { url: string, authorization?: string }[] = [];
  const fetch: RegistryFetch = (url, init) => {
    // Noted before the request goes out, so a request that fails is on record too; one without the
    // header is noted as undefined.
    sent.push({ url, authorization: init?.headers?.Authorization });

    return registry.fetch(url, init);
  };

  return { fetch, sent };
}

/** The docker CLI with its own configuration, and no credential helper on its PATH: logins stay in that file. */
async function cli(args: string[], input?: string) {
  // `env` replaces the test's own environment instead of adding to it, so the user's real docker
  // settings cannot leak in. The `--config` directory is shared by all calls, which is how one
  // `login` serves the later pushes.
  const child = spawn(DOCKER_CLI, ['--config', dockerConfig, '-H', engine.host, ...args], { env: { HOME: dockerConfig, PATH: '/usr/sbin' }, stdio: 'pipe' });
  let output = '';

  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  // Ends the input in every case: `--password-stdin` reads up to the end of input, and with no
  // `input` the stream simply closes empty.
  child.stdin.end(input);
  // `close` comes after both output streams have ended, so the error below quotes the complete
  // output. A client killed by a signal gives null here, which also counts as a failure.
  const code = await new Promise(resolve => child.on('close', resolve));

  if (code !== 0) {
    throw new Error(`docker ${ args.join(' ') } exited with ${ code }: ${ output }`);
  }
}

async function push(registry: Registry, repository: string, tags: string[]) {
  const name = `${ registry.host }/${ repository }`;

  await engine.importImage(`${ name }:${ tags[0] }`, { files: { 'etc/marker': repository } });
  // The first round tags the image with the name it already has, which changes nothing, so that
  // the first tag is pushed by the same two steps as the others.
  for (const tag of tags) {
    await cli(['tag', `${ name }:${ tags[0] }`, `${ name }:${ tag }`]);
    await cli(['push', '--quiet', `${ name }:${ tag }`]);
  }
  // The engine keeps only the first: the others are the registry's alone.
  await cli(['rmi', ...tags.slice(1).map(tag => `${ name }:${ tag }`)]);
}

// A reason string is truthy and skips the whole suite, hooks included; undefined lets it run.
describe.skipIf(skip)(`tags in Debian's registry server${ skip ? ` (skipped: ${ skip })` : '' }`, { timeout: 60_000 }, () => {
  beforeAll(async() => {
    // The three servers do not depend on each other and start side by side. `secured` knows two
    // accounts, one to push and one to read; `open` is given none.
    [engine, secured, open] = await Promise.all([startDockerd(), startRegistry({ pusher: 'push-secret', reader: 'read:secret' }), startRegistry({})]);
    // Has to exist before the first `cli` call, which passes it both as `--config` and as HOME.
    dockerConfig = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-docker-config-'));
    // Must come before the push to `secured`, which finds this login in the shared configuration;
    // `open` is pushed to without one.
    await cli(['login', '--username', 'pusher', '--password-stdin', secured.host], 'push-secret');
    await push(secured, 'team/app', PUSHED);
    await push(open, 'team/open', ['1', '2']);
  }, 180_000);

  afterAll(async() => {
    // The `?.` covers a setup that failed before the servers were assigned.
    await Promise.all([engine?.stop(), secured?.stop(), open?.stop()]);
    fs.rmSync(dockerConfig, { recursive: true, force: true });
  }, 60_000);

  it('lists the pushed tags with the login stored for the registry', async() => {
    const { fetch, sent } = noting(secured);
    // The look-up gets the `reader` account while the CLI pushed as `pusher`, so the header
    // checked below can only come from these helpers and not from the docker configuration.
    const lookup = registryTagLookup({ fetch, credentials: helpers({ [secured.host]: { Username: 'reader', Secret: 'read:secret' } }), log: recordingLog() });

    // The server keeps no order; Debian's (2.8) also answers a tag list whole, whatever `n` asks.
    expect((await lookup(`${ secured.host }/team/app:1.0.0`)).sort()).toEqual(PUSHED);
    // Only the last request is checked, since requests that find out how to log in may precede the
    // listing.
    expect(sent.at(-1)).toEqual({ url: `${ secured.url }/v2/team/app/tags/list?n=65536`, authorization: basic('reader', 'read:secret') });
  });

  it('reads a registry that asks for no login without sending any', async() => {
    const { fetch, sent } = noting(open);
    // A login is stored for this host on purpose: the missing headers below then show that it was
    // held back, not that there was none to send.
    const lookup = registryTagLookup({ fetch, credentials: helpers({ [open.host]: { Username: 'reader', Secret: 'read:secret' } }), log: recordingLog() });

    expect((await lookup(`${ open.host }/team/open`)).sort()).toEqual(['1', '2']);
    expect(sent.map(request => request.authorization)).toEqual([undefined, undefined]);
  });

  // Each case fails at a different stage: a wrong password is sent and refused with 401, a missing
  // login leaves no scheme to answer with, and a good login gets as far as the 404 for the
  // repository. The port differs between runs, hence `\d+`.
  it.each([
    ['a wrong password', { Username: 'reader', Secret: 'wrong' }, 'team/app', /^Failed to fetch https:\/\/127\.0\.0\.1:\d+\/v2\/team\/app\/tags\/list\?n=65536: 401 Unauthorized$/],
    ['no stored login', undefined, 'team/app', /^Failed to find compatible authentication scheme for https:/],
    ['a repository nobody pushed', { Username: 'reader', Secret: 'read:secret' }, 'team/missing', /: 404 Not Found$/],
  ])('fails the look-up with %s', async(_, login, repository, message) => {
    const lookup = registryTagLookup({ fetch: secured.fetch, credentials: helpers(login ? { [secured.host]: login } : {}), log: recordingLog() });

    await expect(lookup(`${ secured.host }/${ repository }`)).rejects.toThrow(message);
  });

  describe('through the engine client', () => {
    function engineClient(registry: Registry, log = recordingLog()) {
      // The look-up and the engine client share one log, so a test can count the lines of both
      // together.
      const lookup = registryTagLookup({ fetch: registry.fetch, credentials: helpers({ [registry.host]: { Username: 'reader', Secret: 'read:secret' } }), log });
      const create = engineClientsWithRegistry(lookup, request => new MobyClient({
        vm: request.vm, endpoint: request.endpoint ?? '', toolsDir: path.join(paths.resources, resourcesPlatform()), registryTags: request.registryTags, log,
        env: () => process.env,
      }));

      return { client: create({ engine: 'moby', vm: hostDistribution(engine.host, 'lima'), endpoint: engine.host }), log };
    }

    it('merges the registry\'s tags with the images the engine holds', async() => {
      // This tag exists in the engine alone, while four of the pushed tags exist in the registry
      // alone; the full set can therefore only come from both sources. `1.0.0` is in both and
      // counts once.
      await engine.docker(['tag', `${ secured.host }/team/app:1.0.0`, `${ secured.host }/team/app:local-only`]);

      expect(await engineClient(secured).client.getTags(`${ secured.host }/team/app`)).toEqual(new Set([...PUSHED, 'local-only']));
    });

    it('falls back to the engine\'s images when the registry is out of reach, and says so once', async() => {
      // Nothing is expected to listen on port 1 of loopback, so the connection is refused at once
      // instead of running into a timeout.
      const unreachable = '127.0.0.1:1/team/app';

      // Gives the engine an image under the unreachable name; without it the fallback would have
      // nothing to answer.
      await engine.docker(['tag', `${ secured.host }/team/app:1.0.0`, `${ unreachable }:held`]);
      const { client, log } = engineClient(secured);

      expect(await client.getTags(unreachable)).toEqual(new Set(['held']));
      // Comparing the whole filtered list, not searching it, is what proves the "once": a second
      // line mentioning the registry would fail the test.
      expect(log.texts('debug').filter(line => line.includes('registry'))).toEqual([
        expect.stringMatching(/^Could not get tags from registry for 127\.0\.0\.1:1\/team\/app, ignoring: /),
      ]);
    });
  });
});
