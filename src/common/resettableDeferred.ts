/**
 * An awaitable gate that can be opened (`resolve`), failed (`reject`) and closed again (`reset`). Waiters follow
 * resets: they complete with the first cycle that settles while they wait.
 */
interface Cycle<T> {
  settled:  boolean;
  result:   Promise<T>;
  resolve:  (value: T) => void;
  reject:   (error: unknown) => void;
  /** Settles (with nothing) when the cycle settles or is replaced. */
  signal:   Promise<'settled' | 'reset'>;
  wake:     (why: 'settled' | 'reset') => void;
}

function newCycle<T>(): Cycle<T> {
  const cycle = {} as Cycle<T>;

  cycle.settled = false;
  cycle.result = new Promise<T>((resolve, reject) => {
    cycle.resolve = resolve;
    cycle.reject = reject;
  });
  // A failure nobody waits for yet is not an unhandled one: waiters still receive it from `result`.
  cycle.result.catch(() => {});
  cycle.signal = new Promise(wake => {
    cycle.wake = wake;
  });

  return cycle;
}

export class ResettableDeferred<T = void> implements PromiseLike<T> {
  protected cycle: Cycle<T> = newCycle<T>();

  resolve(value: T): void {
    if (!this.cycle.settled) {
      this.cycle.settled = true;
      this.cycle.resolve(value);
      this.cycle.wake('settled');
    }
  }

  reject(error: unknown): void {
    if (!this.cycle.settled) {
      this.cycle.settled = true;
      this.cycle.reject(error);
      this.cycle.wake('settled');
    }
  }

  reset(): void {
    const old = this.cycle;

    this.cycle = newCycle<T>();
    old.wake('reset');
  }

  protected async wait(): Promise<T> {
    for (;;) {
      const cycle = this.cycle;

      if (cycle.settled || await cycle.signal === 'settled') {
        return cycle.result;
      }
    }
  }

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: any) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return this.wait().then(onFulfilled, onRejected);
  }

  catch<R = never>(onRejected?: ((reason: any) => R | PromiseLike<R>) | null): Promise<T | R> {
    return this.wait().catch(onRejected);
  }
}

export default ResettableDeferred;
