/**
 * Turning a failure into what the user sees: the failure dialog with the backend's details, an error box, or,
 * without modal dialogs, the log (and then quitting, as nobody is there to read a dialog).
 */
import { BackendError } from '@/base/backendError';
import { backendCollaborators } from '@/core/backendControl/backendCollaborators';
import { coreState, type CoreState } from '@/core/coreState';
import { getLog } from '@/base/logging';
import { DeploymentProfileError, FatalCommandLineOptionError, LockedFieldError } from '@/base/settings/errors';

export const FAILURE_DETAILS_DELAY_MS = 1000;
const DEFAULT_TITLE = 'Error Starting Zolvane Desktop';
const DEFAULT_MESSAGE = 'There was an unknown error starting Zolvane Desktop';

function log() {
  return getLog('background');
}

/** The simple error report; a fatal one then asks the application to quit (its first quit pass runs). */
export async function showErrorDialog(title: string, message: string, fatal: boolean, state: CoreState = coreState): Promise<void> {
  if (state.noModalDialogs) {
    log().log(`Fatal Error:\n${ title }\n\n${ message }`);
  } else {
    await backendCollaborators.showErrorBox(title, message);
  }
  if (fatal) {
    backendCollaborators.quit();
  }
}

function quitForGood(state: CoreState): void {
  state.quitting = true;
  backendCollaborators.quit();
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure report of a start, a reset, or a start-up step. */
export async function showStartupFailure(failure: unknown, state: CoreState = coreState): Promise<void> {
  let title = DEFAULT_TITLE;
  let message = DEFAULT_MESSAGE;
  let detail = '';

  if (failure instanceof LockedFieldError) {
    return showErrorDialog(DEFAULT_TITLE, failure.message, true, state);
  }
  if (failure instanceof DeploymentProfileError) {
    return showErrorDialog('Failed to load the deployment profile', failure.message, true, state);
  }
  if (failure instanceof FatalCommandLineOptionError) {
    return showErrorDialog('Error in command-line options', failure.message, true, state);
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

  state.lastStartFailure = { text: `${ title }: ${ detail || message }`, at: Date.now() };
  log().log('Zolvane Desktop was unable to start:', failure);
  await new Promise(resolve => setTimeout(resolve, FAILURE_DETAILS_DELAY_MS));

  try {
    const details = await state.vmBackend?.getFailureDetails(failure);

    if (details) {
      if (state.noModalDialogs) {
        log().log(title, detail || message, JSON.stringify(details, undefined, 2));
        quitForGood(state);
      } else {
        await backendCollaborators.openKubernetesErrorDialog(title, detail || message, details);
      }

      return;
    }
  } catch (error) {
    log().log('Failed to get failure details: ', error);
  }

  if (state.noModalDialogs) {
    log().log(title, message);
    quitForGood(state);
  } else {
    await showErrorDialog(title, message, failure instanceof BackendError && failure.fatal, state);
  }
}
