/*
 * Runs updateBaseDisk against real files in a throwaway directory and checks which image the
 * instance's disk holds afterwards. Each case goes through run, which flattens success or
 * rejection into one string and returns it with the recorded stop calls, the log text and the
 * disk's content. The differing contents written before each test are what tell a copy from no
 * copy. The tables cover copying, leaving the disk alone and refusing with an error; the last test
 * covers stopping a running instance first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { updateBaseDisk } from '@/backend/lima/limaBaseDisk';

import { RecordingLog } from '../../../test/fakes/limaSandbox';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-basedisk-'));
  fs.writeFileSync(path.join(root, 'shipped.iso'), 'new image');
  fs.writeFileSync(path.join(root, 'basedisk'), 'old image');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The list always starts with an image whose name does not match, so a passing upgrade also shows
 * that the search goes on to later entries and looks at the base name rather than the whole path.
 */
async function run(existingName: string | undefined, isoVersion: string, running = false) {
  const log = new RecordingLog();
  const calls: string[] = [];
  const outcome = await updateBaseDisk({
    existing:      existingName === undefined ? {} : { images: [{ location: '/x/other.img' }, { location: `/res/linux/${ existingName }` }] },
    isoVersion,
    baseDiskImage: path.join(root, 'shipped.iso'),
    log,
    isRunning:     () => Promise.resolve(running),
    stopInstance:  () => { calls.push('stop'); return Promise.resolve() },
    diskPath:      () => path.join(root, 'basedisk'),
  }).then(() => 'done', (error: Error) => `${ error.name }: ${ error.message }`);

  return { outcome, calls, log: log.text(), disk: fs.readFileSync(path.join(root, 'basedisk'), 'utf-8') };
}

describe('base disk upgrade', () => {
  // The middle rows differ only in the build number: an existing 13 against a shipped 14 copies,
  // while 14 against 13 counts as the same and keeps the disk without an error.
  it.each([
    ['same version and build', 'alpine-lima-v0.2.47.zd13-zd-3.24.1.iso', '0.2.47.zd13', 'old image'],
    ['same version, newer shipped build', 'alpine-lima-v0.2.47.zd13-zd-3.24.1.iso', '0.2.47.zd14', 'new image'],
    ['same version, older shipped build', 'alpine-lima-v0.2.47.zd14-zd-3.24.1.iso', '0.2.47.zd13', 'old image'],
    ['existing without build, shipped with one', 'alpine-lima-v0.2.47-zd-3.24.1.iso', '0.2.47+zd13', 'new image'],
    ['newer shipped version', 'alpine-lima-v0.2.31.zd2-zd-3.18.0.iso', '0.2.47.zd13', 'new image'],
    ['the old misspelt image name', 'alpline-lima-v0.2.31-zd-3.18.0.iso', '0.2.47', 'new image'],
  ])('%s: the disk holds the %s afterwards', async(_name, existing, isoVersion, disk) => {
    const result = await run(existing, isoVersion);

    expect(result.outcome).toBe('done');
    expect(result.disk).toBe(disk);
    if (disk === 'new image') {
      expect(result.log).toContain(`Attempting to update base image from`);
      expect(result.log).toContain('Base image successfully updated.');
    }
  });

  // Both rows compare as -1. In the first the versions are equal at 0.2.47 and only the existing
  // image carries a build; in the second 0.2.47 is below 0.3.0 and the builds are not looked at.
  it.each([
    ['existing with a build, shipped without', 'alpine-lima-v0.2.47.zd13-zd-3.24.1.iso', '0.2.47'],
    ['older shipped version', 'alpine-lima-v0.3.0-zd-3.24.1.iso', '0.2.47.zd13'],
  ])('%s: refuses with "Update Required" and leaves the disk', async(_name, existing, isoVersion) => {
    const result = await run(existing, isoVersion);

    expect(result.outcome).toBe('Zolvane Desktop Update Required: This Zolvane Desktop installation appears to be older than the version that created your existing Kubernetes cluster. Please either update Zolvane Desktop or reset Kubernetes and container images.');
    expect(result.disk).toBe('old image');
    expect(result.log).toMatch(/Base disk is .*, newer than .* - aborting\./);
  });

  it.each([
    ['no recognisable image name', 'ubuntu.img', '0.2.47', 'Could not find base image version from ["other.img","ubuntu.img"]; skipping update of base images.'],
    ['an unparsable shipped version', 'alpine-lima-v0.2.31-zd-3.18.0.iso', 'banana', 'Error parsing desired image version banana'],
  ])('%s: logs and leaves the disk', async(_name, existing, isoVersion, line) => {
    const result = await run(existing, isoVersion);

    expect(result).toMatchObject({ outcome: 'done', disk: 'old image' });
    expect(result.log).toContain(line);
  });

  it('stops a running instance before copying', async() => {
    expect((await run('alpine-lima-v0.2.31-zd-3.18.0.iso', '0.2.47', true)).calls).toEqual(['stop']);
    // The disk already holds the new image by this second call, yet the copy is repeated, because
    // the decision rests on the image name in the configuration and not on the disk's bytes.
    expect((await run('alpine-lima-v0.2.31-zd-3.18.0.iso', '0.2.47', false)).calls).toEqual([]);
  });
});
