/** Records that the dialog openers take and give. */

/** Options of a message dialog or message box. */
export interface DialogOptions {
  message:              string;
  title?:               string;
  type?:                'none' | 'info' | 'error' | 'question' | 'warning';
  detail?:              string;
  checkboxLabel?:       string;
  checkboxChecked?:     boolean;
  buttons?:             string[];
  cancelId?:            number;
  defaultId?:           number;
  /** On macOS, take the access-key marks out of the button texts first. */
  normalizeAccessKeys?: boolean;
}

export interface DialogResult {
  response:         number;
  checkboxChecked?: boolean;
}

export type UnmetPrerequisiteReason = 'win32-release' | 'win32-kernel' | 'macOS-release' | 'linux-nested';

/** Reason id ("networking", "docker-socket") to the host paths that the privileged commands of that reason change. */
export type SudoExplanations = Record<string, string[]>;
