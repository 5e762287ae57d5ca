import { describe, expect, it, vi } from 'vitest';

import { SnapshotError } from '@/services/snapshots/snapshotError';

import { createSnapshot, restoreSnapshot } from './snapshotOperations';
import type { CommandWorkerCore } from './workerCore';

const FAILURES = {
  ok:    undefined,
  fail:  new Error('tool failed'),
  // The tool reset the installation after the failure.
  reset: new SnapshotError('tool failed', true),
};

function fakeCore(state: string, outcome: keyof typeof FAILURES) {
  const steps: string[] = [];
  const failure = FAILURES[outcome];
  const settled = failure ? () => Promise.reject(failure) : () => Promise.resolve();
  const core = {
    backend:   { state, stop: vi.fn(async() => steps.push('stop')) },
    control:   { startBackend: vi.fn(async() => steps.push('start')) },
    snapshots: {
      create:  vi.fn(async() => {
        steps.push('create');

        return settled();
      }),
      restore: vi.fn(async() => {
        steps.push('restore');

        return settled();
      }),
    },
    settings: {
      deploymentProfiles: () => ({}),
      load:               vi.fn(() => {
        steps.push('load');

        return { restored: true };
      }),
      replaceLive: vi.fn(),
      announce:    vi.fn(() => steps.push('announce')),
    },
    windows: { settingsChanged: vi.fn() },
    log:     { error: vi.fn() },
  };

  return { core: core as unknown as CommandWorkerCore, steps, raw: core };
}

/**
 * Immediates run in the order they were queued, so this one, queued after the operation has
 * settled, resolves after the start was recorded.
 */
const nextTurn = () => new Promise(resolve => setImmediate(resolve));

describe('the worker snapshot operations', () => {
  it('stops a running machine, restores, takes the saved settings as the live ones and starts the machine again', async() => {
    const { core, steps, raw } = fakeCore('STARTED', 'ok');

    await restoreSnapshot(core, 'saved');
    await nextTurn();

    // The start comes last, after the restored settings were loaded and announced.
    expect(steps).toEqual(['stop', 'restore', 'load', 'announce', 'start']);
    expect(raw.settings.replaceLive).toHaveBeenCalledWith({ restored: true });
    expect(raw.windows.settingsChanged).toHaveBeenCalledWith({ restored: true });
  });

  it.each([
    ['a failed create of a running machine starts it again', 'STARTED', createSnapshot, 'fail', ['stop', 'create', 'start']],
    ['a failed create of a stopped machine leaves it stopped', 'STOPPED', createSnapshot, 'fail', ['create']],
    ['a failed restore of a machine in error still starts it', 'ERROR', restoreSnapshot, 'fail', ['restore', 'start']],
    ['a failed restore that reset the installation is final: no machine is started', 'STARTED', restoreSnapshot, 'reset', ['stop', 'restore']],
  ] as const)('%s, passes the failure on and reads no settings', async(_what, state, operation, outcome, expected) => {
    const { core, steps } = fakeCore(state, outcome);

    await expect((operation as any)(core, operation === createSnapshot ? { name: 'n' } : 'n')).rejects.toThrow('tool failed');
    await nextTurn();

    expect(steps).toEqual(expected);
  });
});
