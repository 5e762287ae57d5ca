/** Which marks of a slider rail get a label: no two so close that their numbers run into each other. */

/** Labels closer than this, in percent of the rail, run into each other on the preferences window's rail. */
export const MIN_LABEL_GAP = 10;

/** The first and the last mark always; between them, each one far enough from the label before it and from the last. */
export function labelledMarks(marks: readonly number[], percent: (value: number) => number): number[] {
  const sorted = [...marks].sort((a, b) => a - b);
  const last = sorted.at(-1);
  const kept: number[] = [];

  for (const mark of sorted) {
    const previous = kept.at(-1);
    const isEnd = mark === sorted[0] || mark === last;

    if (isEnd || (percent(mark) - percent(previous!) >= MIN_LABEL_GAP && percent(last!) - percent(mark) >= MIN_LABEL_GAP)) {
      kept.push(mark);
    }
  }

  return kept;
}
