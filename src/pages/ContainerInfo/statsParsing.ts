/** Parsing the engine's statistics lines and process tables, and the labels of the charts. */

const FACTORS: Record<string, number> = {
  '': 1, b: 1, kb: 1e3, mb: 1e6, gb: 1e9, tb: 1e12, kib: 1024, mib: 1024 ** 2, gib: 1024 ** 3, tib: 1024 ** 4,
};

/**
 * Gives 0 for a text that is not a number with an optional unit. `1.5GiB` splits into 1.5 and
 * `gib`, which makes 1.5 * 1024 ** 3 = 1610612736.
 */
export function parseByteSize(text: string): number {
  const match = /^([\d.]+)\s*([a-z]*)$/i.exec(text.trim());

  if (!match) {
    return 0;
  }
  const value = Number(match[1]);

  // The pattern also lets `1.2.3` through, for which Number gives NaN; that becomes 0 as well.
  return Number.isFinite(value) ? value * (FACTORS[match[2].toLowerCase()] ?? 1) : 0;
}

export function parsePair(text: string | undefined): [number, number] {
  // A record without the field counts as a pair of zeros.
  const given = text ?? '0B / 0B';
  const at = given.indexOf('/');

  return at < 0 ? [parseByteSize(given), 0] : [parseByteSize(given.slice(0, at)), parseByteSize(given.slice(at + 1))];
}

export interface StatsSample {
  cpu:      number;
  memUsed:  number;
  memLimit: number;
  netRx:    number;
  netTx:    number;
  blkRead:  number;
  blkWrite: number;
}

export function parseStatsLine(text: string): StatsSample | undefined {
  // Lines before the JSON object, such as warnings, are passed over; only the first line starting
  // with a brace is parsed.
  const line = text.split('\n').find(candidate => candidate.trim().startsWith('{'));

  if (!line) {
    return undefined;
  }
  let record: Record<string, string>;

  try {
    record = JSON.parse(line);
  } catch {
    return undefined;
  }
  const cpu = parseFloat(String(record.CPUPerc ?? '0%').replace('%', ''));
  const [memUsed, memLimit] = parsePair(record.MemUsage);
  const [netRx, netTx] = parsePair(record.NetIO);
  const [blkRead, blkWrite] = parsePair(record.BlockIO);

  // A percentage that does not parse, such as `--`, becomes 0 so that no NaN reaches the CPU
  // chart.
  return { cpu: Number.isFinite(cpu) ? cpu : 0, memUsed, memLimit, netRx, netTx, blkRead, blkWrite };
}

export interface ProcessTable {
  titles: string[];
  rows:   string[][];
}

export function parseProcessTable(text: string): ProcessTable | undefined {
  const lines = text.split('\n').filter(line => line.trim());

  if (lines.length < 2) {
    return undefined;
  }
  const header = lines[0];
  const starts: number[] = [];
  const titles: string[] = [];
  // A single blank stays inside a title; two or more end it.
  const re = /(?:^|\s{2,})(\S(?:\s?\S)*)/g;
  let match: RegExpExecArray | null;

  while ((match = re.exec(header)) !== null) {
    // The match may begin with the blanks before the title. In `UID     PID` the second match
    // begins at 3 and is 8 long with a title of 3, so the column starts at 3 + 8 - 3 = 8.
    starts.push(match.index + match[0].length - match[1].length);
    titles.push(match[1].trimEnd());
  }
  // Cells are cut at the header's offsets, so the rows must be aligned with it. The last column
  // has no next start, and slice with undefined runs to the end of the line.
  const rows = lines.slice(1).map(line => starts.map((start, index) => line.slice(start, starts[index + 1]).trim()));

  return { titles, rows };
}

/**
 * Steps are powers of 1024 even when the engine reported decimal units: 1.5MB is parsed as 1500000
 * and shown as 1.4 MiB.
 */
export function formatBytes(value: number): string {
  if (value >= 1024 ** 3) {
    return `${ (value / 1024 ** 3).toFixed(1) } GiB`;
  }
  if (value >= 1024 ** 2) {
    return `${ (value / 1024 ** 2).toFixed(1) } MiB`;
  }
  if (value >= 1024) {
    return `${ (value / 1024).toFixed(1) } KiB`;
  }

  return `${ value } B`;
}

export const MAX_POINTS = 60;

/**
 * The charts' series, at most 60 values each. The rate series have their own times (a sample without a baseline gives
 * no rate), so every chart's labels match its values; a rate is the increase over the time that really passed.
 */
export class StatsSeries {
  times: string[] = [];
  rateTimes: string[] = [];
  cpu: number[] = [];
  memUsed: number[] = [];
  memLimit: number[] = [];
  netRx: number[] = [];
  netTx: number[] = [];
  blkRead: number[] = [];
  blkWrite: number[] = [];
  /**
   * Counters and time of the previous sample. While it is undefined, `add` stores no rate.
   */
  protected baseline: { at: number, netRx: number, netTx: number, blkRead: number, blkWrite: number } | undefined;

  clear(): void {
    for (const series of [this.times, this.rateTimes, this.cpu, this.memUsed, this.memLimit, this.netRx, this.netTx, this.blkRead, this.blkWrite]) {
      // Emptied in place, so the arrays keep their identity for code that holds a reference to
      // them.
      series.length = 0;
    }
    this.baseline = undefined;
  }

  /**
   * Keeps the points drawn so far. The next sample only sets a new baseline, so no rate is spread
   * over the gap before it.
   */
  resetBaselines(): void {
    this.baseline = undefined;
  }

  add(sample: StatsSample, now: Date): void {
    const at = now.getTime();
    const previous = this.baseline;
    const time = now.toLocaleTimeString();

    push(this.times, time);
    push(this.cpu, sample.cpu);
    push(this.memUsed, sample.memUsed);
    push(this.memLimit, sample.memLimit);
    if (previous) {
      // Two samples with the same time, or a clock set back, would give a divisor of zero or less;
      // one millisecond is the floor.
      const seconds = Math.max((at - previous.at) / 1000, 0.001);
      // A counter lower than before, as after a restart, gives 0 and not a negative rate.
      const rate = (key: 'netRx' | 'netTx' | 'blkRead' | 'blkWrite') => Math.max(0, (sample[key] - previous[key]) / seconds);

      push(this.rateTimes, time);
      push(this.netRx, rate('netRx'));
      push(this.netTx, rate('netTx'));
      push(this.blkRead, rate('blkRead'));
      push(this.blkWrite, rate('blkWrite'));
    }
    this.baseline = { at, netRx: sample.netRx, netTx: sample.netTx, blkRead: sample.blkRead, blkWrite: sample.blkWrite };
  }
}

function push<T>(series: T[], value: T): void {
  series.push(value);
  // One value is added per call, so removing one is enough to hold the limit.
  if (series.length > MAX_POINTS) {
    series.shift();
  }
}
