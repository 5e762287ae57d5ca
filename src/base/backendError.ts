/**
 * A backend failure that carries its own report: `name` is the title, `message` the text, and `fatal` says
 * whether the application quits after showing it (when there are no failure details to show instead).
 */
export class BackendError extends Error {
  readonly fatal: boolean;

  constructor(name: string, message: string, fatal = false) {
    super(message);
    this.name = name;
    this.fatal = fatal;
  }
}

export default BackendError;
