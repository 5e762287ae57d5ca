/** The numbers behind the memory and processor sliders. */
import type { SliderBand } from '@/window/components/form/SliderRail.vue';

/** The values under a rail that carry a label, thinned to about `count` of them. */
export function makeMarks(minimum: number, maximum: number, step = 8, count = 8): number[] {
  const candidates: number[] = [];

  for (let value = step; value <= maximum; value += step) {
    candidates.push(value);
  }
  if (!candidates.includes(minimum)) {
    candidates.unshift(minimum);
  }
  if (!candidates.includes(maximum)) {
    candidates.push(maximum);
  }
  const interval = Math.ceil((candidates.length - minimum) / count);

  if (interval <= 0) {
    return candidates;
  }

  return candidates.filter((_, index) => index === 0 || index === candidates.length - 1 || index % interval === 0);
}

export interface SliderBounds {
  min: number;
  max: number;
  /** The setting brought into range for the rail; the setting itself stays as it is. */
  shown: number;
  disabled: boolean;
}

export function sliderBounds(value: number, available: number, minimum: number): SliderBounds {
  const min = Math.min(minimum, available);
  const max = available;

  return { min, max, shown: Math.min(Math.max(value, min), max), disabled: available <= minimum };
}

/** The reserve that may be asked for: it never reaches below the slider's minimum. */
export function memoryReserve(reserved: number, available: number, sliderMin: number): number {
  return Math.min(reserved, available - sliderMin);
}

/** The band of values that would leave the host less than its reserve, from `from` to the top of the rail. */
export function reserveBand(from: number, bounds: Pick<SliderBounds, 'min' | 'max'>): SliderBand[] {
  if (bounds.max <= bounds.min) {
    return [];
  }
  const start = (100 * (from - bounds.min)) / (bounds.max - bounds.min);

  return [[Math.max(0, start), 100, { backgroundColor: 'var(--error)' }]];
}

export type Judgement = { accepted: true, value: number, warning: string } | { accepted: false, error: string };

/** Judges an edit of one slider: a number from the rail, or the text of the number box. */
export function judgeEdit(input: number | string, bounds: Pick<SliderBounds, 'min' | 'max'>, warnAbove: number, unit: string): Judgement {
  const value = typeof input === 'number' ? input : Number(input.trim() === '' ? 0 : input);

  if (Number.isNaN(value) || value > bounds.max) {
    return { accepted: false, error: `Less than ${ bounds.max } ${ unit } needs to be allocated to the virtual machine.` };
  }
  if (value < bounds.min) {
    return { accepted: false, error: `More than ${ bounds.min } ${ unit } needs to be allocated to the virtual machine.` };
  }
  const warning = value > warnAbove ? `Allocating ${ value } ${ unit } to the virtual machine may cause your host machine to be sluggish.` : '';

  return { accepted: true, value, warning };
}
