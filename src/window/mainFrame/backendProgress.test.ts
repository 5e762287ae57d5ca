/*
 * Drives useBackendProgress without a component, feeding it records through a fake bridge while
 * fake timers control both the ticks and the current time. start() creates the state inside an
 * effect scope, and tests emit notes, advance the clock and read the refs. A final group checks
 * the types of the bridge's message maps, which happens at compile time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { PageBridge } from '@/common/pageBridge';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { FakeBridge } from '../testing/fakeBridge';
import { useBackendProgress } from './backendProgress';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function start(initial?: unknown) {
  const bridge = new FakeBridge();

  bridge.answers[Invoke.getBackendProgress] = initial ?? { current: 1, max: 1 };
  // The scope stands in for a component as owner: onScopeDispose needs an active scope, and
  // stopping it runs the cleanup.
  const scope = effectScope();
  const state = scope.run(() => useBackendProgress(bridge))!;

  return { bridge, scope, state };
}

describe('backend progress', () => {
  it('is idle for the idle record and clears the duration text', async() => {
    const { bridge, state } = start();

    bridge.emit(ToWindow.progressNote, { current: 0, max: -1, description: 'Starting', transitionTime: new Date().toISOString() });
    // Ticks fall at 500, 1000 and 1500 ms; the last one measures 1.5 seconds, cut to 1s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(state.progressDuration.value).toBe('1s');

    bridge.emit(ToWindow.progressNote, { current: 1, max: 1 });
    expect(state.busy.value).toBe(false);
    expect(state.progressDuration.value).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.progressDuration.value).toBe('');
  });

  it('shows an indeterminate step with no duration until the first tick, then the elapsed time', async() => {
    const { bridge, state } = start();

    // The step began 3725 seconds ago, which is 3600 + 120 + 5. The first tick measures 3725.5 and
    // drops the fraction, giving 1h2m5s.
    bridge.emit(ToWindow.progressNote, { current: 0, max: -1, description: 'Waiting for the engine', transitionTime: new Date(Date.now() - 3725_000).toISOString() });
    expect(state.busy.value).toBe(true);
    expect(state.indeterminate.value).toBe(true);
    expect(state.details.value).toBe('Waiting for the engine');
    expect(state.progressDuration.value).toBe('');
    await vi.advanceTimersByTimeAsync(500);
    expect(state.progressDuration.value).toBe('1h2m5s');
  });

  it('counts a busy spell from its first step', async() => {
    const { bridge, state } = start();

    bridge.emit(ToWindow.progressNote, { current: 0, max: -1, description: 'one', transitionTime: new Date().toISOString() });
    await vi.advanceTimersByTimeAsync(10_000);
    // The second step has its own start time, but the running timer keeps the first. At 10.5
    // seconds the text is 10s; counting from the second step would give an empty text.
    bridge.emit(ToWindow.progressNote, { current: 0, max: -1, description: 'two', transitionTime: new Date().toISOString() });
    await vi.advanceTimersByTimeAsync(500);
    expect(state.details.value).toBe('two');
    expect(state.progressDuration.value).toBe('10s');
  });

  it('shows what is left of a measured step', async() => {
    const { bridge, state } = start();

    bridge.emit(ToWindow.progressNote, { current: 1000, max: 2000, description: 'Downloading', transitionTime: new Date().toISOString() });
    await vi.advanceTimersByTimeAsync(500);
    // 1000 remain, and twice that reaches 1024, so the unit is K: 1000 / 1024 is 0.98, rounded to
    // 1.
    expect(state.progressDuration.value).toBe('1K left');
    expect(state.indeterminate.value).toBe(false);
  });

  it('takes the answer at creation without starting the clock', async() => {
    const { state } = start({ current: 0, max: -1, description: 'Starting up', transitionTime: new Date().toISOString() });

    // Lets the answer's promise settle. The following 2000 ms would hold four ticks if a timer
    // were running.
    await nextTick();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.details.value).toBe('Starting up');
    expect(state.busy.value).toBe(true);
    expect(state.progressDuration.value).toBe('');
  });

  it('stops listening when its owner goes', () => {
    const { bridge, scope } = start();

    expect(bridge.listenerCount(ToWindow.progressNote)).toBe(1);
    scope.stop();
    expect(bridge.listenerCount(ToWindow.progressNote)).toBe(0);
  });
});

describe('the page bridge', () => {
  it('takes only the arguments and answers of the message maps (checked when the tests compile)', async() => {
    // Typed as PageBridge so that the calls are checked against the interface and not against the
    // fake. Each expected error below breaks the type check as soon as its line becomes valid.
    const bridge: PageBridge = new FakeBridge();

    // @ts-expect-error the progress answer is a record, not a number
    await bridge.invoke(Invoke.getBackendProgress).then((record: number) => record);
    // @ts-expect-error the dirty flag is a boolean
    bridge.send(ToMain.setPreferencesDirty, 'yes');
    // @ts-expect-error a progress note carries a progress record
    bridge.on(ToWindow.progressNote, (_event, record: string) => record);
    // @ts-expect-error no such channel
    bridge.send('settingsWritten');
  });
});
