/**
 * The one way a failure that the user must see leaves the application: the shell's error box where a window can be
 * shown and modal dialogs are wanted, otherwise a line on stderr for whoever started the app.
 */
import type { Shell } from '@/shell/types';

export interface FailureReportDeps {
  /** Absent before the shell exists: then only stderr is left. */
  shell?:          Pick<Shell, 'dialogs' | 'windowSupport'>;
  noModalDialogs?: () => boolean;
  stderr?:         (text: string) => void;
}

export class FailureReport {
  constructor(protected readonly deps: FailureReportDeps) {}

  /** True where no box would reach anybody. */
  get screenless(): boolean {
    return !this.deps.shell?.windowSupport.available || !!this.deps.noModalDialogs?.();
  }

  /** Completes when the box is dismissed, or at once when the text went to stderr. */
  async show(title: string, message: string): Promise<void> {
    if (this.screenless || !this.deps.shell) {
      this.tellOnStderr(title, message);

      return;
    }
    await this.deps.shell.dialogs.showErrorBox(title, message);
  }

  /** For the dialog windows that explain a refusal: they may not appear, so the reason goes to stderr as well. */
  noteWhereScreenless(title: string, message: string): void {
    if (this.screenless) {
      this.tellOnStderr(title, message);
    }
  }

  protected tellOnStderr(title: string, message: string): void {
    (this.deps.stderr ?? (text => process.stderr.write(text)))(`${ title }: ${ message }\n`);
  }
}
