/** The outcome of one image command, and the failure that carries it. */

export interface ImageCommandResult {
  stdout: string;
  stderr: string;
  /** −1 when the command was ended by a signal. */
  code:   number;
  signal?: NodeJS.Signals;
}

export class ImageCommandFailure extends Error implements ImageCommandResult {
  readonly stdout:  string;
  readonly stderr:  string;
  readonly code:    number;
  readonly signal?: NodeJS.Signals;
  readonly command: string;

  constructor(command: string, result: ImageCommandResult) {
    super(result.signal ? `${ command } ended by ${ result.signal }` : `${ command } exited with code ${ result.code }`);
    this.command = command;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
    this.code = result.code;
    if (result.signal) {
      this.signal = result.signal;
    }
  }
}

export function isImageCommandFailure(error: unknown): error is ImageCommandFailure {
  return error instanceof ImageCommandFailure;
}
