import { describe, expect, it } from 'vitest';

import { labelledMarks } from './sliderMarks';

const railOf = (min: number, max: number) => (value: number) => (100 * (value - min)) / (max - min);

describe('the labelled marks of a slider rail', () => {
  it.each([
    ['marks far apart keep every label', [2, 8, 16], 2, 16, [2, 8, 16]],
    // 15 processors: 14 and 15 would touch; the maximum keeps its label.
    ['a mark next to the maximum gives way to it', [2, 4, 6, 8, 10, 12, 14, 15], 2, 15, [2, 4, 6, 8, 10, 12, 15]],
    ['a mark next to the minimum gives way to it', [2, 3, 10, 20, 30], 2, 30, [2, 10, 20, 30]],
    // The ten marks of 20 processors stand two apart: 11 % of the rail.
    ['marks that just fit', [2, 4, 6, 8, 10, 12, 14, 16, 18, 20], 2, 20, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20]],
    ['one mark', [4], 4, 4, [4]],
  ])('%s', (_case, marks, min, max, labelled) => {
    expect(labelledMarks(marks, railOf(min, max))).toEqual(labelled);
  });
});
