/** Error kinds of settings changes: refused changes, command-line options, deployment profiles and failed saves. */

/** The validator's refusal of a settings change, whoever asked for it; nothing of the change was kept. */
export class SettingsRefusedError extends Error {
  constructor(readonly reasons: string[]) {
    super(settingsRefusalText(reasons));
    this.name = 'SettingsRefusedError';
  }
}

/** How a refused settings change is told: the command API's answer and the windows' error say the same. */
export function settingsRefusalText(reasons: string[]): string {
  return `errors in attempt to update settings:\n${ reasons.join('\n') }`;
}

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
