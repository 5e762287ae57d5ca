const UNITS: [number, string][] = [[2 ** 40, 'T'], [2 ** 30, 'G'], [2 ** 20, 'M'], [1024, 'K'], [1, '']];

/** The amount still to go of a measured step: "0.6K left", "5M left", "1 left". */
export function remainingText(current: number, max: number): string {
  const remaining = max - current;
  const unit = UNITS.find(([size]) => 2 * remaining >= size);

  if (!unit) {
    // Nothing left to measure: the step is about to end.
    return '';
  }
  const amount = remaining / unit[0];
  const shown = amount > 1 ? Math.round(amount) : Math.round(amount * 10) / 10;

  return `${ shown }${ unit[1] } left`;
}

/** Elapsed whole seconds as "1h2m5s", leaving out parts that are 0. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const parts: [number, string][] = [
    [Math.floor(whole / 86400), 'd'],
    [Math.floor(whole / 3600) % 24, 'h'],
    [Math.floor(whole / 60) % 60, 'm'],
    [whole % 60, 's'],
  ];

  return parts.filter(([value]) => value > 0).map(([value, unit]) => `${ value }${ unit }`).join('');
}
