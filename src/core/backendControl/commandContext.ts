/** Per-request context of the command API: a failed reset or restart opens a dialog only when interactive. */
export interface CommandContext {
  interactive: boolean;
}
