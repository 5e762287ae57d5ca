/** Cuts streamed output into lines; a line that a chunk boundary cuts in two waits for its end. */
export class LineCarrier {
  private pending = '';

  /** The lines that the chunk completes. */
  push(chunk: string): string[] {
    const pieces = (this.pending + chunk).split(/\r?\n/);

    this.pending = pieces.pop() ?? '';

    return pieces;
  }

  /** The unfinished last line, if any, as it stands. */
  get partial(): string {
    return this.pending;
  }

  /** The unfinished last line, taken out: the output ended without a line end. */
  takePartial(): string | undefined {
    const rest = this.pending;

    this.pending = '';

    return rest ? rest : undefined;
  }
}
