/**
 * Turning a failure into what the user sees: the failure dialog with the backend's details, an error box, or,
 * without modal dialogs, the log (and then quitting, as nobody is there to read a dialog).
 */
import type { FailureDetails } from '@/common/backendState';
import { BackendError } from '@/base/backendError';
import { getLog } from '@/base/logging';
import { DeploymentProfileError, FatalCommandLineOptionError, LockedFieldError } from '@/base/settings/errors';
import { FAILED_START_EXIT_CODE, type QuitControl } from '@/core/lifecycle/serviceHandles';

export const FAILURE_DETAILS_DELAY_MS = 1000;
const DEFAULT_TITLE = 'Error Starting Zolvane Desktop';
const DEFAULT_MESSAGE = 'There was an unknown error starting Zolvane Desktop';

function log() {
  return getLog('background');
}

export interface FailureDialogsDeps {
  /** The shell's error box; completes when it is dismissed. */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Completes when the dialog window has closed. */
  openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void>;
  /** The machine's account of a failure, where it has one. */
  failureDetails(failure: unknown): Promise<FailureDetails | undefined>;
  quit: Pick<QuitControl, 'quit' | 'quitForGood'>;
  /** Tells the windows what the start's failure said, so that they keep showing it once its report is closed. */
  announceStartFailure?(text: string): void;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export class FailureDialogs {
  /** Error boxes and failure dialogs go to the log instead of the screen; start-up sets it from the command line. */
  noModalDialogs = false;
  /** What the report of the last start's failure said, and when: what `zdctl start` tells of a start that failed. */
  lastStartFailure: { text: string, at: number } | undefined;

  constructor(protected readonly deps: FailureDialogsDeps) {}

  /** The simple error report; a fatal one then asks the application to quit, as a failed start (its first quit pass runs). */
  async showErrorDialog(title: string, message: string, fatal: boolean): Promise<void> {
    if (this.noModalDialogs) {
      log().log(`Fatal Error:\n${ title }\n\n${ message }`);
    } else {
      await this.deps.showErrorBox(title, message);
    }
    if (fatal) {
      this.deps.quit.quit(FAILED_START_EXIT_CODE);
    }
  }

  /** The failure report of a start, a reset, or a start-up step. */
  async showStartupFailure(failure: unknown): Promise<void> {
    let title = DEFAULT_TITLE;
    let message = DEFAULT_MESSAGE;
    let detail = '';

    if (failure instanceof LockedFieldError) {
      return this.showErrorDialog(DEFAULT_TITLE, failure.message, true);
    }
    if (failure instanceof DeploymentProfileError) {
      return this.showErrorDialog('Failed to load the deployment profile', failure.message, true);
    }
    if (failure instanceof FatalCommandLineOptionError) {
      return this.showErrorDialog('Error in command-line options', failure.message, true);
    }
    if (failure instanceof BackendError) {
      title = failure.name;
      message = failure.message;
    } else if (failure instanceof Error) {
      detail = String(failure);
    } else if (typeof failure === 'number') {
      message = `Zolvane Desktop was unable to start with the following exit code: ${ failure }`;
    }
    if (typeof failure === 'object' && failure !== null && 'errorCode' in failure) {
      message = nonEmptyText((failure as any).message) ?? message;
      title = nonEmptyText((failure as any).context) ?? title;
    }

    this.lastStartFailure = { text: `${ title }: ${ detail || message }`, at: Date.now() };
    this.deps.announceStartFailure?.(this.lastStartFailure.text);
    log().log('Zolvane Desktop was unable to start:', failure);
    await new Promise(resolve => setTimeout(resolve, FAILURE_DETAILS_DELAY_MS));

    try {
      const details = await this.deps.failureDetails(failure);

      if (details) {
        if (this.noModalDialogs) {
          log().log(title, detail || message, JSON.stringify(details, undefined, 2));
          this.deps.quit.quitForGood(FAILED_START_EXIT_CODE);
        } else {
          await this.deps.openKubernetesErrorDialog(title, detail || message, details);
        }

        return;
      }
    } catch (error) {
      log().log('Failed to get failure details: ', error);
    }

    if (this.noModalDialogs) {
      log().log(title, message);
      this.deps.quit.quitForGood(FAILED_START_EXIT_CODE);
    } else {
      await this.showErrorDialog(title, message, failure instanceof BackendError && failure.fatal);
    }
  }
}
