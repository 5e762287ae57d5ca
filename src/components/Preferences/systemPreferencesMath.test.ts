/*
 * Checks the arithmetic of the memory and processor sliders with literal numbers. It covers the
 * labels under the rail, the bounds and the band marking the host's reserve, and the verdict on an
 * edited value. The band cases chain three functions: the bounds give the minimum, which caps the
 * reserve, which sets where the band starts.
 */
import { describe, expect, it } from 'vitest';
import { judgeEdit, makeMarks, memoryReserve, reserveBand, sliderBounds } from './systemPreferencesMath';

describe('slider marks', () => {
  // With maximum 64 and step 2 there are 32 candidates, so the interval is ceil((32 - 2) / 8) = 4:
  // every fourth value stays, and 64 is kept as the last one although it falls between.
  it.each([
    [8, 8, [2, 8]],
    [16, 8, [2, 8, 16]],
    [32, 8, [2, 8, 16, 24, 32]],
    [64, 8, [2, 8, 16, 24, 32, 40, 48, 56, 64]],
    [72, 8, [2, 8, 16, 24, 32, 40, 48, 56, 64, 72]],
    [80, 8, [2, 16, 32, 48, 64, 80]],
    [128, 8, [2, 16, 32, 48, 64, 80, 96, 112, 128]],
    [4, 2, [2, 4]],
    [8, 2, [2, 4, 6, 8]],
    [11, 2, [2, 4, 6, 8, 10, 11]],
    [20, 2, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20]],
    [24, 2, [2, 6, 10, 14, 18, 22, 24]],
    [64, 2, [2, 10, 18, 26, 34, 42, 50, 58, 64]],
  ])('up to %i with step %i', (maximum, step, marks) => {
    expect(makeMarks(2, maximum, step)).toEqual(marks);
  });
});

describe('slider bounds and the reserve band', () => {
  // For 16 GiB with 6 reserved the band starts at 10, which is 100 * (10 - 2) / (16 - 2) = 57.1
  // percent along the rail.
  it.each([
    ['memory of 16 GiB', 16, 6, 10, 57.1],
    ['memory of 32 GiB', 32, 6, 26, 80],
    ['memory of 8 GiB, the reserve shrinks', 8, 6, 2, 0],
    ['processors of 8', 8, 1, 7, 83.3],
  ])('%s', (_what, available, reserved, from, startPercent) => {
    const bounds = sliderBounds(2, available, 2);
    const reserve = memoryReserve(reserved, available, bounds.min);

    expect(available - reserve).toBe(from);
    const [[start, end]] = reserveBand(available - reserve, bounds);

    expect(start).toBeCloseTo(startPercent, 1);
    expect(end).toBe(100);
  });

  it.each([
    ['a stored value above the host', 32, 16, 2, { min: 2, max: 16, shown: 16, disabled: false }],
    ['a host with just the minimum', 2, 2, 2, { min: 2, max: 2, shown: 2, disabled: true }],
    ['a host below the minimum', 2, 1, 2, { min: 1, max: 1, shown: 1, disabled: true }],
  ])('%s', (_what, value, available, minimum, expected) => {
    expect(sliderBounds(value, available, minimum)).toEqual(expected);
  });

  it('draws no band on an empty span', () => {
    expect(reserveBand(2, { min: 2, max: 2 })).toEqual([]);
  });
});

describe('judging an edit', () => {
  const bounds = { min: 2, max: 16 };

  // An empty box counts as 0 and so fails the minimum. Values above 10 are accepted with a
  // warning, and fractions pass.
  it.each([
    ['1', false, 'More than 2 GB needs to be allocated to the virtual machine.'],
    ['', false, 'More than 2 GB needs to be allocated to the virtual machine.'],
    ['17', false, 'Less than 16 GB needs to be allocated to the virtual machine.'],
    ['12', true, 'Allocating 12 GB to the virtual machine may cause your host machine to be sluggish.'],
    [8, true, ''],
    ['2.5', true, ''],
  ])('%j accepted: %s', (input, accepted, text) => {
    const judgement = judgeEdit(input, bounds, 10, 'GB');

    expect(judgement.accepted).toBe(accepted);
    expect(judgement.accepted ? judgement.warning : judgement.error).toBe(text);
  });
});
