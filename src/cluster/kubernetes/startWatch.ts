/** A start's view of its VM backend's action: a stop requested meanwhile makes the start end quietly. */
import type { KubernetesMachine } from '@/base/contracts/kubernetesMachine';

export class StartWatch {
  protected readonly controller = new AbortController();
  protected readonly timer: NodeJS.Timeout;

  constructor(protected readonly machine: Pick<KubernetesMachine, 'currentAction'>, pollMs: number) {
    this.timer = setInterval(() => this.check(), pollMs);
  }

  /** Aborted once the machine is no longer starting; waits that take it lose to the stop. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  check(): boolean {
    if (this.machine.currentAction !== 'starting') {
      this.controller.abort();
    }

    return this.controller.signal.aborted;
  }

  get stopped(): boolean {
    return this.check();
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
