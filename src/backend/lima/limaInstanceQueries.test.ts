/*
 * Checks the instance queries against files in a sandbox: the status that the fake `limactl`
 * lists, `lima.yaml`, the choice of a disk file, and disk images handled by the real `qemu-img`.
 * Two helpers build the instance folders and the state the fake reads, and each test starts with a
 * new sandbox that holds neither. The disk tests make their own images in the sandbox root and
 * need `qemu-img` on the host. Most concern the conversion to raw, which must leave a whole disk
 * under the original name at whatever point it stops.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LimaInstanceQueries } from '@/backend/lima/limaInstanceQueries';

import { makeLimaSandbox, type LimaSandbox } from '../../../test/fakes/limaSandbox';

let sandbox: LimaSandbox;
let queries: LimaInstanceQueries;

beforeEach(() => {
  sandbox = makeLimaSandbox();
  queries = new LimaInstanceQueries(sandbox.runner, sandbox.log);
});
afterEach(() => sandbox.cleanup());

/**
 * Replaces the whole state on each call; instances are keyed by name, and the numeric key `0`
 * becomes the string "0" in JSON.
 */
function writeState(instances: Record<string, unknown>) {
  fs.mkdirSync(path.join(sandbox.locations.limaHome, '_fake-limactl'), { recursive: true });
  fs.writeFileSync(path.join(sandbox.locations.limaHome, '_fake-limactl', 'state.json'), JSON.stringify({ instances }));
}

/**
 * A second call for the same name overwrites `lima.yaml`, which the file test uses to go from a
 * list to a mapping. The default text is where `vmType: 'vz'` in the status comes from.
 */
function makeInstance(name: string, yaml = 'vmType: vz\n') {
  fs.mkdirSync(path.join(sandbox.locations.limaHome, name), { recursive: true });
  fs.writeFileSync(path.join(sandbox.locations.limaHome, name, 'lima.yaml'), yaml);
}

describe('instance status', () => {
  it('finds instance "0" among the listed ones', async() => {
    makeInstance('0');
    makeInstance('other');
    writeState({ 0: { status: 'Broken', errors: ['host agent is running but driver is not'] } });

    expect(await queries.status()).toMatchObject({ name: '0', status: 'Broken', vmType: 'vz', errors: ['host agent is running but driver is not'] });
    expect(await queries.isRegistered()).toBe(true);
  });

  it('answers none without instances, and none (logged) when the listing fails', async() => {
    expect(await queries.status()).toBeUndefined();
    expect(await queries.isRegistered()).toBe(false);
    // Without the program the listing cannot run at all. The answer is the same as for no
    // instances, so only the log line tells the two cases apart.
    fs.rmSync(sandbox.locations.limactl);
    expect(await queries.status()).toBeUndefined();
    expect(sandbox.log.text()).toContain('Could not parse lima status, assuming machine is unavailable.');
  });
});

describe('instance files', () => {
  it('reads lima.yaml, answering none for a missing or non-mapping file', async() => {
    expect(await queries.getLimaConfig()).toBeUndefined();
    makeInstance('0', '- a list\n');
    expect(await queries.getLimaConfig()).toBeUndefined();
    makeInstance('0', 'cpus: 3\n');
    expect(await queries.getLimaConfig()).toEqual({ cpus: 3 });
  });

  it('picks the first disk name that exists, else the first name', () => {
    const dir = sandbox.locations.instanceDir;

    fs.mkdirSync(dir, { recursive: true });
    // Neither file exists yet, so the first name is returned; once `basedisk` alone is there, it
    // wins although it is second.
    expect(queries.instanceDiskPath('iso', 'basedisk')).toBe(path.join(dir, 'iso'));
    fs.writeFileSync(path.join(dir, 'basedisk'), '');
    expect(queries.instanceDiskPath('iso', 'basedisk')).toBe(path.join(dir, 'basedisk'));
  });
});

describe('disk images with qemu-img', () => {
  it('converts a qcow2 disk to raw in place, keeping its content', async() => {
    const disk = path.join(sandbox.root, 'diffdisk');
    const seed = path.join(sandbox.root, 'seed.raw');
    const content = Buffer.alloc(1024 * 1024, 0);

    // The marker lies 4096 bytes into 1 MiB of zeros, so the comparison after the conversion
    // covers data away from the start and not just an empty disk.
    content.write('zolvane disk marker', 4096);
    fs.writeFileSync(seed, content);
    expect(spawnSync('qemu-img', ['convert', '-f', 'raw', '-O', 'qcow2', seed, disk]).status).toBe(0);

    expect(await queries.imageInfo(disk)).toMatchObject({ format: 'qcow2', 'virtual-size': content.length });
    await queries.convertToRaw(disk);
    expect(await queries.imageInfo(disk)).toMatchObject({ format: 'raw' });
    expect(fs.readFileSync(disk).equals(content)).toBe(true);
    // The conversion writes to this neighbouring name first, and nothing may remain there
    // afterwards.
    expect(fs.existsSync(`${ disk }.raw`)).toBe(false);
  });

  it('puts the converted disk in place only once it is on the disk, and never goes without a whole disk', async() => {
    const disk = path.join(sandbox.root, 'diffdisk');

    expect(spawnSync('qemu-img', ['create', '-f', 'qcow2', disk, '1M']).status).toBe(0);
    const steps: string[] = [];
    // The real function is kept before the spy replaces it; calling `fs.promises.open` inside the
    // mock would call the mock again.
    const realOpen = fs.promises.open;
    const open = vi.spyOn(fs.promises, 'open').mockImplementation(async(file, ...rest) => {
      const handle = await realOpen(file, ...rest);
      // `sync` is bound to its handle because the replacement calls it as a plain function.
      const sync = handle.sync.bind(handle);

      handle.sync = () => {
        steps.push(`flush ${ file }`);

        return sync();
      };

      return handle;
    });
    const realRename = fs.promises.rename;
    // `spawnSync` blocks, so the format of the target is read before the real rename starts. `-U`
    // lets `qemu-img` read the image without taking its lock.
    const rename = vi.spyOn(fs.promises, 'rename').mockImplementation((from, to) => {
      // Whenever the run stops before this step, the old disk is still there as it was.
      steps.push(`rename ${ from } ${ to }: the disk is ${ JSON.parse(spawnSync('qemu-img', ['info', '--output=json', '-U', String(to)], { encoding: 'utf-8' }).stdout).format }`);

      return realRename(from, to);
    });

    try {
      await queries.convertToRaw(disk);
    } finally {
      // Restored even when the conversion rejects, so that later tests work with the real
      // functions.
      open.mockRestore();
      rename.mockRestore();
    }
    // The copy is flushed before it takes the disk's name, otherwise a crash could leave that name
    // on incomplete data. Flushing the folder last makes the rename itself durable.
    expect(steps).toEqual([`flush ${ disk }.raw`, `rename ${ disk }.raw ${ disk }: the disk is qcow2`, `flush ${ sandbox.root }`]);
    expect(await queries.imageInfo(disk)).toMatchObject({ format: 'raw' });
  });

  it('keeps the disk and removes the partial copy when the conversion fails', async() => {
    // `-u` makes `qemu-img create` accept a base file it cannot open, which is why the size is
    // given explicitly; the failure then comes during the conversion and not here.
    const disk = path.join(sandbox.root, 'diffdisk');

    // An overlay whose base is gone: qemu-img starts and then fails to read it.
    expect(spawnSync('qemu-img', ['create', '-u', '-f', 'qcow2', '-b', path.join(sandbox.root, 'gone'), '-F', 'raw', disk, '1M']).status).toBe(0);
    const before = fs.readFileSync(disk);

    await expect(queries.convertToRaw(disk)).rejects.toThrow();
    expect(fs.readFileSync(disk).equals(before)).toBe(true);
    expect(fs.existsSync(`${ disk }.raw`)).toBe(false);
  });

  it('answers format "unknown" for a disk qemu-img cannot read', async() => {
    // A missing file resolves to this answer and does not reject, so callers can test the format
    // without catching an error.
    expect(await queries.imageInfo(path.join(sandbox.root, 'missing'))).toEqual({ format: 'unknown' });
  });
});
