/*
 * Checks the order in which snapshot operations stop, copy and start the machine, for success and
 * for failure. A small local core pushes a word onto a shared list at each step, and the tests
 * compare that list as a whole. The start is scheduled after the operation settles, so the list is
 * read only after one more turn of the event loop.
 */
import { describe, expect, it, vi } from 'vitest';

import { createSnapshot, restoreSnapshot } from './snapshotOperations';
import type { CommandWorkerCore } from './workerCore';

function fakeCore(state: string, outcome: 'ok' | 'fail') {
  const steps: string[] = [];
  // A function, so that the rejected promise comes into being only when create or restore returns
  // it; one made up front could be reported as unhandled. The step is recorded before the failure.
  const settled = outcome === 'ok' ? () => Promise.resolve() : () => Promise.reject(new Error('tool failed'));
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
    ['a failed create of a running machine starts it again', 'STARTED', createSnapshot, ['stop', 'create', 'start']],
    ['a failed create of a stopped machine leaves it stopped', 'STOPPED', createSnapshot, ['create']],
    ['a failed restore of a machine in error still starts it', 'ERROR', restoreSnapshot, ['restore', 'start']],
  ] as const)('%s, passes the failure on and reads no settings', async(_what, state, operation, expected) => {
    const { core, steps } = fakeCore(state, 'fail');

    // The two operations take different arguments: create a snapshot object, restore a bare name.
    await expect((operation as any)(core, operation === createSnapshot ? { name: 'n' } : 'n')).rejects.toThrow('tool failed');
    await nextTurn();

    expect(steps).toEqual(expected);
  });
});
