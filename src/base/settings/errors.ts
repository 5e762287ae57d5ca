/** Error kinds of settings changes from outside: command-line options and deployment profiles. */

/** An option or profile would change a locked setting. */
export class LockedFieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockedFieldError';
  }
}

/** A command-line option is invalid in a way that the validator marks as fatal. */
export class FatalCommandLineOptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FatalCommandLineOptionError';
  }
}

/** A deployment profile cannot be read or has the wrong shape. */
export class DeploymentProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeploymentProfileError';
  }
}

/** `settings.json` could not be written; the message is the text shown to the user. */
export class SettingsSaveError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SettingsSaveError';
  }
}
