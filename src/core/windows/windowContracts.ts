/** What the window code needs from the rest of the main process, as small duck-typed contracts. */

/** The part of a topic log that the window code writes to (a `Log` of the logging module fits). */
export interface WindowLog {
  log(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  warn(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

/** What the window code needs of the main side's translations. */
export interface WindowI18n {
  t(key: string, args?: Record<string, string | number>): string;
  currentLocale(): string;
  /** Runs the callback after each switch of the locale; gives the operation that unregisters it. */
  onLocaleChange(callback: () => void): () => void;
}

/**
 * The macOS dock icon. The shell contract has no dock yet; the start-up wiring passes one where the shell offers it.
 */
export interface Dock {
  show(): void;
  hide(): void;
}
