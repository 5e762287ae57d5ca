/** A quit control for tests: it records each request to quit and keeps the flag as the real one does. */
import type { QuitControl } from '@/core/lifecycle/serviceHandles';

export class FakeQuit implements QuitControl {
  quitting = false;

  constructor(protected readonly record: (what: string) => void = () => {}) {}

  markQuitting(): void {
    this.quitting = true;
  }

  quitForGood(exitCode?: number): void {
    this.quitting = true;
    this.record(exitCode === undefined ? 'quit' : `quit ${ exitCode }`);
  }

  quit(exitCode?: number): void {
    this.record(exitCode === undefined ? 'quit' : `quit ${ exitCode }`);
  }
}
