/**
 * Failed logins as a loopback server logs them. Anyone on the machine can send them as fast as they like, so each
 * line is bounded, and a run of failures of one kind is one line and then a count.
 */

export type LoginFailure = 'no credentials' | 'not Basic' | 'unknown user' | 'wrong password';

export interface LoginLog {
  log(message: string): void;
  /** A failed login; where absent, `log` gets the line. */
  failed?(kind: LoginFailure, message: string): void;
}

const SHOWN_NAME = 64;
const RUN_MS = 10_000;

/** A user name from a request, fit for a log line: escaped (control characters could forge lines) and cut short. */
export function shownUserName(name: string): string {
  const escaped = JSON.stringify(name).slice(1, -1);

  return escaped.length > SHOWN_NAME ? `${ escaped.slice(0, SHOWN_NAME) }... (${ name.length } characters)` : escaped;
}

export class LoginFailureLog implements LoginLog {
  private readonly runs = new Map<LoginFailure, { more: number }>();

  constructor(private readonly target: { log(message: string): void }, private readonly runMs = RUN_MS) {}

  log(message: string): void {
    this.target.log(message);
  }

  /** The first failure of a kind is logged; the others within the next `runMs` are counted, and the count logged then. */
  failed(kind: LoginFailure, message: string): void {
    const run = this.runs.get(kind);

    if (run) {
      run.more++;

      return;
    }
    const started = { more: 0 };

    this.runs.set(kind, started);
    this.target.log(message);
    setTimeout(() => {
      this.runs.delete(kind);
      if (started.more > 0) {
        this.target.log(`Auth failure: ${ started.more } more (${ kind }) in the ${ this.runMs / 1000 } s after that`);
      }
    }, this.runMs).unref();
  }
}
