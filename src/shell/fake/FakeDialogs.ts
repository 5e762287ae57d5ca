/** Dialogs that record what they were asked and answer from a queue, or by default with their cancel button. */
import type {
  Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ShellWindow,
} from '../types';

export interface AskedMessageBox {
  options: MessageBoxOptions;
  parent?: ShellWindow;
  /** Answers a box that is still open (with `autoAnswer` off). */
  answer(result: Partial<MessageBoxResult>): void;
  readonly answered: boolean;
}

export interface AskedOpenDialog {
  options: OpenDialogOptions;
  parent?: ShellWindow;
  answer(result: OpenDialogResult): void;
  readonly answered: boolean;
}

function cancelAnswer(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId ?? 0, checkboxChecked: !!options.checkboxChecked };
}

export class FakeDialogs implements Dialogs {
  /** false leaves boxes open until the test answers them. */
  autoAnswer = true;
  readonly messageBoxes: AskedMessageBox[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly openDialogs: AskedOpenDialog[] = [];
  private readonly boxAnswers: Array<Partial<MessageBoxResult>> = [];
  private readonly openAnswers: OpenDialogResult[] = [];

  /** The next boxes answer these, in order. */
  queueMessageBoxAnswer(...answers: Array<Partial<MessageBoxResult>>) {
    this.boxAnswers.push(...answers);
  }

  queueOpenDialogAnswer(...answers: OpenDialogResult[]) {
    this.openAnswers.push(...answers);
  }

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    return new Promise((resolve) => {
      let answered = false;
      const asked: AskedMessageBox = {
        options,
        parent,
        answer(result) {
          if (!answered) {
            answered = true;
            resolve({ ...cancelAnswer(options), ...result });
          }
        },
        get answered() {
          return answered;
        },
      };

      this.messageBoxes.push(asked);
      if (this.autoAnswer) {
        asked.answer(this.boxAnswers.shift() ?? {});
      }
    });
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });

    return Promise.resolve();
  }

  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult> {
    return new Promise((resolve) => {
      let answered = false;
      const asked: AskedOpenDialog = {
        options,
        parent,
        answer(result) {
          if (!answered) {
            answered = true;
            resolve(result);
          }
        },
        get answered() {
          return answered;
        },
      };

      this.openDialogs.push(asked);
      if (this.autoAnswer) {
        asked.answer(this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
      }
    });
  }
}
