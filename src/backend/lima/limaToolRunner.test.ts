/*
 * Checks the environments the tool runner builds, what it logs of each limactl run, and how the
 * SSH port is settled. The environment cases pass in their own variables and delimiter, so the
 * host's do not matter. The limactl cases run in a sandbox and read its log by index, so the order
 * of the runs matters. The port cases replace the lookups with plain functions.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { limaLocations } from '@/backend/lima/limaLocations';
import { LimaSshPort } from '@/backend/lima/limaSshPort';
import { LimaToolRunner } from '@/backend/lima/limaToolRunner';

import { makeLimaSandbox, RecordingLog, type LimaSandbox } from '../../../test/fakes/limaSandbox';

const locations = limaLocations({ lima: '/home/u/.local/share/zd/lima', resources: '/opt/zd/resources', platform: 'linux' });

describe('tool environments', () => {
  // Splitting "/usr/bin::/bin:" gives two empty entries, which are dropped: a shell takes an empty
  // PATH entry for the current directory.
  it.each([
    ['a host PATH with empty entries and a library path', { PATH: '/usr/bin::/bin:', LD_LIBRARY_PATH: '/usr/local/lib', HOME: '/home/u' },
      '/opt/zd/resources/linux/lima/bin:/opt/zolvane-desktop/bin:/usr/bin:/bin', '/opt/zd/resources/linux/lima/lib:/usr/local/lib'],
    ['no PATH and no library path', {}, '/opt/zd/resources/linux/lima/bin:/opt/zolvane-desktop/bin', '/opt/zd/resources/linux/lima/lib'],
  ])('limaEnv with %s', (_name, env, expectedPath, libraryPath) => {
    const runner = new LimaToolRunner({ locations, log: new RecordingLog(), env, delimiter: ':' });

    expect(runner.limaEnv).toEqual({ ...env, LIMA_HOME: '/home/u/.local/share/zd/lima', PATH: expectedPath, LD_LIBRARY_PATH: libraryPath });
    // The host's own library path is left out here, even in the case that has one.
    expect(runner.qemuImgEnv.LD_LIBRARY_PATH).toBe('/opt/zd/resources/linux/lima/lib');
  });
});

describe('running limactl', () => {
  let sandbox: LimaSandbox | undefined;

  afterEach(() => sandbox?.cleanup());

  it('logs each run with its output, and a failure with its error and what limactl said, in debug mode or not', async() => {
    sandbox = makeLimaSandbox();
    await sandbox.runner.lima('list', '--json');
    // The s flag lets the dot cross line feeds, since the output follows on the next lines of the
    // same entry.
    expect(sandbox.log.lines[0]).toMatch(/^> limactl list --json\n.*No instance found/s);
    await expect(sandbox.runner.lima('stop', '0')).rejects.toMatchObject({ code: 1 });
    expect(sandbox.log.lines[1]).toMatch(/^> limactl stop 0: \S*limactl exited with code 1\n.*level=fatal msg="instance `0` does not exist/s);
    // This route logs the program by its path, where the one above writes plain "limactl".
    await expect(sandbox.runner.limaWithCapture('stop', '0')).rejects.toMatchObject({ code: 1 });
    expect(sandbox.log.lines[2]).toMatch(/^> \S*limactl stop 0: \S*limactl exited with code 1\n.*level=fatal msg="instance `0` does not exist/s);
  });

  it('does not log an expected failure', async() => {
    sandbox = makeLimaSandbox();
    await expect(sandbox.runner.limaWithCapture({ expectFailure: true }, 'stop', '0')).rejects.toThrow();
    expect(sandbox.log.lines).toEqual([]);
  });
});

describe('SSH port', () => {
  it('is the running instance\'s own, else a free one, and stays what it was first', async() => {
    let running: number | undefined = 60022;
    const port = new LimaSshPort(() => Promise.resolve(running), () => Promise.resolve(50000));

    expect(await port.get()).toBe(60022);
    // The lookup would now find no instance, so a second 60022 can only be the remembered port.
    running = undefined;
    expect(await port.get()).toBe(60022);
    expect(await new LimaSshPort(() => Promise.resolve(undefined)).get()).toBeGreaterThan(0);
  });
});
