/** Condense the raw output of image commands into the text the output area shows. */
import { LineCarrier } from './outputLines';

export interface ImageOutputCuller {
  addData(chunk: string): void;
  getProcessedData(): string;
  /** The command ended: an unfinished last line counts as a line. */
  end(): void;
}

const ESCAPES = /\x1b\[[0-9;,.]*[a-zA-Z]\r?/g;
const RESOLVE_LINE = /:\s*resolv(?:ing|ed)\s*\|/;
const ELAPSED_LINE = /^elapsed:.*total:/;
const LAYER_LINE = /^[\w-]+-sha256:(\w+):\s*[\w-]+\s*\|.*\|/;
const COLOUR_LEFTOVERS = /\[\d*m/g;
const SCANNER_LOG_LINE = /^[\d-]+T[\d\-:.+]+Z?\s+\x1b\[\d+m([A-Z]+)\x1b\[\d+m\s+(.*)$/;

/** Build output, line by line as it came. */
export class BuildOutputCuller implements ImageOutputCuller {
  protected lines: string[] = [];
  protected carrier = new LineCarrier();
  /** The output ended inside a line: there is no empty line after it. */
  protected endedMidLine = false;

  addData(chunk: string): void {
    this.lines.push(...this.carrier.push(chunk));
  }

  getProcessedData(): string {
    return (this.endedMidLine ? this.lines : [...this.lines, this.carrier.partial]).join('\n');
  }

  end(): void {
    const rest = this.carrier.takePartial();

    if (rest !== undefined) {
      this.lines.push(rest);
      this.endedMidLine = true;
    }
  }
}

/** Scanner diagnostics, with its log lines rewritten as "LEVEL message". */
export class ScanOutputCuller extends BuildOutputCuller {
  override getProcessedData(): string {
    return super.getProcessedData().split('\n').map((line) => {
      const match = SCANNER_LOG_LINE.exec(line);

      return match ? `${ match[1] } ${ match[2] }` : line;
    }).join('\n');
  }
}

/**
 * Pull and push progress: one line per layer with its latest state and the two summary lines last, until the first
 * line that is not progress; from then on, everything as it comes.
 */
export class ProgressOutputCuller implements ImageOutputCuller {
  protected buffering = true;
  protected lines: string[] = [];
  protected summaryLine = '';
  protected elapsedLine = '';
  protected carrier = new LineCarrier();

  addData(chunk: string): void {
    for (const line of this.carrier.push(chunk)) {
      this.addLine(line);
    }
  }

  getProcessedData(): string {
    const partial = this.carrier.partial.replace(ESCAPES, '');

    return [...this.lines, ...[this.summaryLine, this.elapsedLine, partial].filter(Boolean)].join('\n');
  }

  end(): void {
    const rest = this.carrier.takePartial();

    if (rest !== undefined) {
      this.addLine(rest);
    }
  }

  protected addLine(raw: string): void {
    const line = raw.replace(ESCAPES, '');

    if (!this.buffering) {
      this.lines.push(line);

      return;
    }
    if (RESOLVE_LINE.test(line)) {
      this.summaryLine = line;
    } else if (ELAPSED_LINE.test(line)) {
      this.elapsedLine = line;
    } else if (!line.trim()) {
      // Blank lines between progress redraws carry nothing.
    } else {
      const layer = LAYER_LINE.exec(line);

      if (layer) {
        const cleaned = line.replace(COLOUR_LEFTOVERS, '');
        const index = this.lines.findIndex(kept => kept.includes(layer[1]));

        if (index >= 0) {
          this.lines[index] = cleaned;
        } else {
          this.lines.push(cleaned);
        }
      } else {
        this.buffering = false;
        for (const summary of [this.summaryLine, this.elapsedLine]) {
          if (summary) {
            this.lines.push(summary);
          }
        }
        this.summaryLine = '';
        this.elapsedLine = '';
        this.lines.push(line);
      }
    }
  }
}

export function createImageOutputCuller(action: string): ImageOutputCuller {
  switch (action) {
  case 'build':
    return new BuildOutputCuller();
  case 'trivy-image':
    return new ScanOutputCuller();
  default:
    return new ProgressOutputCuller();
  }
}
