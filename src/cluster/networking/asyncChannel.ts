/**
 * A single-slot hand-over between one producer and one consumer: the producer waits until its previous value
 * was taken, so a program's output is never read further ahead than its consumer.
 */
type Offer<T> = { kind: 'value', value: T } | { kind: 'error', failure: unknown } | { kind: 'end' };

export class AsyncChannel<T> implements AsyncIterable<T> {
  /**
   * Set on the consumer's side once the end or failure has been taken; ended is set earlier, as
   * soon as the producer announces it, even if that offer still waits for the slot.
   */
  protected finished = false;
  protected ended = false;
  protected offer: Offer<T> | undefined;
  /**
   * Holds one resolver, so just one producer call may wait for the slot at a time; the same goes
   * for waiting and readers.
   */
  protected taken: (() => void) | undefined;
  protected waiting: (() => void) | undefined;

  protected async place(offer: Offer<T>): Promise<void> {
    if (this.ended) {
      throw new Error('Emitting result when end() has been called');
    }
    if (offer.kind !== 'value') {
      this.ended = true;
    }
    while (this.offer) {
      await new Promise<void>((resolve) => {
        this.taken = resolve;
      });
    }
    this.offer = offer;
    this.waiting?.();
  }

  emit(value: T): Promise<void> {
    return this.place({ kind: 'value', value });
  }

  error(failure: unknown): Promise<void> {
    return this.place({ kind: 'error', failure });
  }

  end(): void {
    // A second end, or an end after an error, does nothing, where place would reject.
    if (!this.ended) {
      void this.place({ kind: 'end' });
    }
  }

  async next(): Promise<IteratorResult<T, undefined>> {
    while (!this.finished && !this.offer) {
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
    const offer = this.offer;

    if (this.finished || !offer) {
      return { done: true, value: undefined };
    }
    this.offer = undefined;
    const release = this.taken;

    // The slot is already empty when the producer is released, so its loop finds room and can
    // place the next offer.
    this.taken = undefined;
    release?.();
    if (offer.kind === 'end') {
      this.finished = true;

      return { done: true, value: undefined };
    }
    if (offer.kind === 'error') {
      // The failure is thrown once; later reads report done.
      this.finished = true;
      throw offer.failure;
    }

    return { done: false, value: offer.value };
  }

  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    return { next: () => this.next() };
  }
}
