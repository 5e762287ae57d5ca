/** Dialogs that record what they were asked and answer from a queue, or by default with their cancel button. */
import type {
  Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, ShellWindow,
} from '../types';

interface Asked<O, A> {
  options: O;
  parent?: ShellWindow;
  /** Answers a question that is still open (with `autoAnswer` off). */
  answer(result: A): void;
  readonly answered: boolean;
}

export type AskedMessageBox = Asked<MessageBoxOptions, Partial<MessageBoxResult>>;
export type AskedOpenDialog = Asked<OpenDialogOptions, OpenDialogResult>;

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
    return this.ask(this.messageBoxes, options, parent, result => ({ ...cancelAnswer(options), ...result }),
      () => this.boxAnswers.shift() ?? {});
  }

  showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });

    return Promise.resolve();
  }

  showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult> {
    return this.ask(this.openDialogs, options, parent, result => result,
      () => this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  /** Records the question; it is answered once, by the queue when `autoAnswer` is on, else by the test. */
  private ask<O, A, R>(asked: Array<Asked<O, A>>, options: O, parent: ShellWindow | undefined, complete: (answer: A) => R,
    queued: () => A): Promise<R> {
    return new Promise((resolve) => {
      let answered = false;
      const question: Asked<O, A> = {
        options,
        parent,
        answer(result) {
          if (!answered) {
            answered = true;
            resolve(complete(result));
          }
        },
        get answered() {
          return answered;
        },
      };

      asked.push(question);
      if (this.autoAnswer) {
        question.answer(queued());
      }
    });
  }
}
