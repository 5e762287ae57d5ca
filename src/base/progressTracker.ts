/**
 * Folds a backend's overlapping steps into the one `K8sProgress` the status bar shows: an unfinished numeric
 * progress wins, else the running action with the highest priority (the later one among equals).
 */
import type { K8sProgress } from '@/common/backendState';

interface ProgressLog {
  debug(message: string, ...args: unknown[]): void;
}

/** Key under which a failed action's description rides on its error (never enumerated or serialised). */
export const progressDescriptionKey = 'progressTracker.description';

export function getProgressDescription(error: unknown): string | undefined {
  if ((typeof error === 'object' && error !== null) || typeof error === 'function') {
    const value = (error as any)[progressDescriptionKey];

    return typeof value === 'string' ? value : undefined;
  }

  return undefined;
}

interface RunningAction {
  id:       number;
  priority: number;
  progress: K8sProgress;
}

export class ProgressTracker {
  protected readonly notify: (progress: K8sProgress) => void;
  protected readonly log: ProgressLog | undefined;
  protected numericProgress: K8sProgress | undefined;
  protected actions: RunningAction[] = [];
  protected nextId = 0;

  constructor(notify: (progress: K8sProgress) => void, log?: ProgressLog) {
    this.notify = notify;
    this.log = log;
  }

  /** A determinate progress while `current < max`; anything else clears it. */
  numeric(description: string, current: number, max: number): void {
    this.numericProgress = current < max ? { current, max, description, transitionTime: new Date() } : undefined;
    this.publish();
  }

  /** Show `description` while `work` runs; the work's result or error passes through. */
  async action<T>(description: string, priority: number, work: Promise<T> | (() => Promise<T> | T)): Promise<T> {
    const entry: RunningAction = {
      id: this.nextId++,
      priority,
      progress: { current: 0, max: -1, description, transitionTime: new Date() },
    };

    this.actions.push(entry);
    this.publish();
    this.log?.debug(`Progress: started ${ description }`);

    let result: T;

    try {
      result = await (typeof work === 'function' ? work() : work);
    } catch (error) {
      this.remove(entry);
      this.log?.debug(`Progress: errored ${ description }: ${ errorDetail(error) }`);
      if (typeof error === 'object' && error !== null && getProgressDescription(error) === undefined) {
        try {
          Object.defineProperty(error, progressDescriptionKey, { value: description, enumerable: false, configurable: true });
        } catch {}
      }
      throw error;
    }
    this.remove(entry);
    this.log?.debug(`Progress: finished ${ description }`);

    return result;
  }

  protected remove(entry: RunningAction): void {
    this.actions = this.actions.filter(action => action !== entry);
    this.publish();
  }

  protected publish(): void {
    if (this.numericProgress) {
      this.notify(this.numericProgress);

      return;
    }

    let best: RunningAction | undefined;

    for (const action of this.actions) {
      if (!best || action.priority >= best.priority) {
        best = action;
      }
    }
    this.notify(best ? best.progress : { current: 1, max: 1 });
  }
}

function errorDetail(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'ErrorDescription' in error) {
    return String((error as any).ErrorDescription);
  }

  return String(error);
}

export default ProgressTracker;
