/*
 * Checks the handover of an early `zdctl paths` run through a slot on `globalThis`:
 * `startPathsRunAhead` fills it, and `pathsLoading` empties it and builds the paths from that run.
 * A fake zdctl prints whatever an environment variable holds, which shows which run supplied the
 * answer.
 */
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { startPathsRunAhead, takePathsRunAhead } from '@/base/pathsRunAhead';

const fakeZdctl = path.resolve(__dirname, '../../test/fakes/fakeZdctl.sh');
const record = {
  appHome: '/ahead/app', altAppHome: '/ahead/.zd', config: '/ahead/cfg', logs: '/ahead/logs', cache: '/ahead/cache',
  resources: '/r', extensionRoot: '/ahead/ext', snapshots: '/ahead/snap', containerdShims: '/ahead/shims', lima: '/ahead/lima',
  integration: '/ahead/.zd/bin', deploymentProfileSystem: '/etc/z', altDeploymentProfileSystem: '/usr/etc/z',
  deploymentProfileUser: '/ahead/.config',
};

afterEach(() => {
  // The slot outlives a module reset, so a run left by a failed case must be taken out here.
  takePathsRunAhead();
  delete process.env.FAKE_ZDCTL_STDOUT;
  vi.resetModules();
});

describe('the run of zdctl paths started by the first file', () => {
  it('is handed over once, and the program reads its paths from it without running zdctl again', async() => {
    process.env.FAKE_ZDCTL_STDOUT = JSON.stringify(record);
    // The child gets its copy of the environment when it is spawned, inside this call, so the
    // change below cannot reach it.
    startPathsRunAhead(fakeZdctl);
    // What the fake prints now is not what the run started ahead printed: a second run would show.
    process.env.FAKE_ZDCTL_STDOUT = JSON.stringify({ ...record, appHome: '/second/run' });
    const { pathsLoading } = await import('@/base/pathsLoading');

    expect((await pathsLoading()).appHome).toBe('/ahead/app');
    expect(takePathsRunAhead()).toBeUndefined();
  });

  it('is not started without a zdctl: the program\'s own load then says what is missing', () => {
    startPathsRunAhead(undefined);
    expect(takePathsRunAhead()).toBeUndefined();
  });
});
