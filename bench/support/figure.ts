/**
 * One figure of a benchmark on one line: what was measured, its value, the ratio (or difference) against the
 * baseline of the same run, and the aim, so that every benchmark's lines read and compare alike.
 */
export interface Figure {
  name:     string;
  value:    string;
  /** "1.38x bare node" or "+0.09 points": against the baseline measured in the same run. */
  ratio:    string;
  baseline?: string;
  aim?:     string;
}

export function printFigure({ name, value, ratio, baseline, aim }: Figure): void {
  const parts = [name.padEnd(44), value.padStart(12), ` ${ ratio }`.padEnd(26)];

  if (baseline) {
    parts.push(`(${ baseline })`.padEnd(28));
  }
  if (aim) {
    parts.push(`aim ${ aim }`);
  }
  console.log(parts.join(' ').trimEnd());
}

/** An indented line under a figure: where its value comes from. */
export function printDetail(text: string): void {
  console.log(`    ${ text }`);
}
