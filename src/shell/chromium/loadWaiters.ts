/** Callers waiting for a page or frame to finish loading, each under the key of the load it waits for. */
interface Waiter<K> {
  key:     K;
  resolve: () => void;
  reject:  (error: Error) => void;
}

export class LoadWaiters<K = void> {
  private waiters: Array<Waiter<K>> = [];

  wait(key: K): Promise<void> {
    return new Promise((resolve, reject) => this.waiters.push({ key, resolve, reject }));
  }

  /** The loads that `finished` accepts are done. */
  resolve(finished: (key: K) => boolean = () => true) {
    for (const waiter of this.take(finished)) {
      waiter.resolve();
    }
  }

  /** Every load waited for has failed. */
  reject(error: Error) {
    for (const waiter of this.take(() => true)) {
      waiter.reject(error);
    }
  }

  private take(which: (key: K) => boolean): Array<Waiter<K>> {
    const taken = this.waiters.filter(w => which(w.key));

    this.waiters = this.waiters.filter(w => !taken.includes(w));

    return taken;
  }
}
