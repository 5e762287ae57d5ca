/** The compose stand-in runs an extension backend's services on a real engine and takes them down again. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DOCKER_CLI, dockerdSkipReason, startDockerd, type Dockerd } from '../harness/dockerd';

/**
 * Runs fakeCompose.mjs as a child process against an engine started for this suite, then asks that
 * engine directly what the run left behind. beforeAll sets up what the tests share: the engine
 * with one imported image, a folder holding a docker link, and a project folder with compose.yaml.
 * compose() acts and names() looks. The first test is one sequence on a single project, so its
 * steps depend on their order.
 */
const skipReason = dockerdSkipReason();
const fake = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeCompose.mjs');

describe.skipIf(!!skipReason)(`the compose stand-in${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, { timeout: 120_000 }, () => {
  let dockerd: Dockerd;
  let bin: string;
  let project: string;

  beforeAll(async() => {
    dockerd = await startDockerd();
    await dockerd.importImage('zd-compose-base:1', { cmd: ['sleep', '600'] });
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-compose-bin-'));
    fs.symlinkSync(DOCKER_CLI, path.join(bin, 'docker'));
    project = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-compose-project-'));
    // Single quotes keep ${BACKEND_IMAGE} literal in the file; the value comes from the
    // environment of each run, which lets the tests use different images with one file.
    fs.writeFileSync(path.join(project, 'compose.yaml'), [
      'services:',
      '  backend:',
      '    image: ${BACKEND_IMAGE}',
      '    command: ["sleep", "3600"]',
      '    environment: {MARKER: one}',
      '    volumes: [{type: volume, source: data, target: /data}]',
      'volumes:',
      '  data: {}',
    ].join('\n'));
  }, 120_000);
  afterAll(async() => {
    await dockerd?.stop();
    fs.rmSync(bin, { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  // The bin folder comes first in PATH, so a plain `docker` resolves to the linked client.
  const compose = (...args: string[]) => spawnSync(process.execPath, [fake, '--project-directory', project, '--project-name', 'zd-extension-x', ...args], {
    encoding: 'utf-8', env: { ...process.env, DOCKER_HOST: dockerd.host, PATH: `${ bin }:${ process.env.PATH }`, BACKEND_IMAGE: 'zd-compose-base:1' },
  });
  // Empty output splits into [''], which filter(Boolean) turns into [], so "nothing left" compares
  // cleanly.
  const names = async(what: 'ps' | 'volume') => (await dockerd.docker(what === 'ps'
    ? ['ps', '--all', '--format', '{{.Names}} {{.State}}', '--filter', 'label=com.docker.compose.project=zd-extension-x']
    : ['volume', 'ls', '--quiet', '--filter', 'label=com.docker.compose.project=zd-extension-x'])).stdout.trim().split('\n').filter(Boolean);

  it('starts each service, again in place on a second up, and down removes the containers, the volumes only when asked', async() => {
    expect(compose('up', '--quiet-pull', '--wait', '--remove-orphans')).toMatchObject({ status: 0 });
    expect(compose('up', '--wait')).toMatchObject({ status: 0 });
    // The exact list also shows that the second up added no container.
    expect(await names('ps')).toEqual(['zd-extension-x-backend-1 running']);
    expect((await dockerd.docker(['exec', 'zd-extension-x-backend-1', 'env'])).stdout).toContain('MARKER=one');
    expect(await names('volume')).toEqual(['zd-extension-x_data']);

    expect(compose('down')).toMatchObject({ status: 0 });
    expect(await names('ps')).toEqual([]);
    expect(await names('volume')).toEqual(['zd-extension-x_data']);
    // The containers are already gone here, yet the volume must still be found and removed.
    expect(compose('down', '--volumes')).toMatchObject({ status: 0 });
    expect(await names('volume')).toEqual([]);
  });

  it('fails with the engine\'s words when a service cannot start', () => {
    // Spawned without compose() because this run needs an image name the engine does not have.
    const run = spawnSync(process.execPath, [fake, '--project-directory', project, 'up'], {
      encoding: 'utf-8', env: { ...process.env, DOCKER_HOST: dockerd.host, PATH: `${ bin }:${ process.env.PATH }`, BACKEND_IMAGE: 'no-such-image:1' },
    });

    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/no-such-image/);
  });
});
