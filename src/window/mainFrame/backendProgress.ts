/*
 * Turns the backend's progress records into reactive values: whether it is busy, whether the step
 * can be measured, its description and a duration text. Records come as notes on the bridge, plus
 * one answer asked for on creation, but only notes start or stop the timer that refreshes the
 * text. Call it inside a component's setup or another effect scope, which then owns the cleanup.
 */
import { computed, onScopeDispose, ref } from 'vue';
import type { PageBridge } from '@/common/pageBridge';
import { Invoke, ToWindow, type ProgressMessage } from '@/common/windowMessages';
import { elapsedText, remainingText } from './progressText';

const TICK_MS = 500;

/**
 * The backend's progress for the status bar. A busy spell's elapsed time counts from the first record that carries
 * a start time, until a record without one ends the spell.
 */
export function useBackendProgress(bridge: PageBridge, now: () => number = Date.now) {
  const progress = ref<ProgressMessage>({ current: 1, max: 1 });
  const progressDuration = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;
  let startTime: number | undefined;
  let noted = false;

  // A max of 0 or less means the step has no known length, so it counts as busy whatever current
  // is.
  const indeterminate = computed(() => progress.value.max <= 0);
  const busy = computed(() => indeterminate.value || progress.value.current < progress.value.max);
  const details = computed(() => progress.value.description ?? '');

  function durationText(): string {
    if (progress.value.max > 0) {
      return remainingText(progress.value.current, progress.value.max);
    }

    return startTime === undefined ? '' : elapsedText((now() - startTime) / 1000);
  }

  function stop() {
    if (timer) {
      clearInterval(timer);
      timer = undefined;
    }
    startTime = undefined;
  }

  function onProgress(_event: unknown, record: ProgressMessage) {
    noted = true;
    progress.value = record;
    if (record.transitionTime === undefined || record.transitionTime === null) {
      stop();
      progressDuration.value = '';
    } else if (!timer) {
      startTime = new Date(record.transitionTime).getTime();
      // The text is first written one tick after the note, so it stays empty for 500 ms.
      timer = setInterval(() => {
        progressDuration.value = durationText();
      }, TICK_MS);
    }
  }

  bridge.on(ToWindow.progressNote, onProgress);
  bridge.invoke(Invoke.getBackendProgress).then((record: ProgressMessage | undefined) => {
    // A note that came first is newer than this answer.
    if (record && !noted) {
      progress.value = record;
    }
  }, (err: unknown) => console.error('Cannot read the backend progress:', err));

  onScopeDispose(() => {
    stop();
    // Removal needs the same function object that was registered.
    bridge.removeListener(ToWindow.progressNote, onProgress);
  });

  return { progress, progressDuration, indeterminate, busy, details };
}
