/** What start-up, the quit and the handlers need of the services that the composition root builds. */

export interface LocalServerHandle {
  init(): Promise<void>;
  closeServer(): void;
}

export interface IntegrationManagerHandle {
  enforce(): Promise<void>;
  removeSymlinksOnly(): Promise<void>;
  listIntegrations(): Promise<Record<string, boolean | string> | undefined>;
}

export interface DiagnosticsManagerHandle {
  runChecks(): Promise<unknown>;
}

/** The exit code of a run whose start failed: a script that started the app learns that it is not running. */
export const FAILED_START_EXIT_CODE = 1;

/** Whether the application is on its way out, and the two ways to get there. */
export interface QuitControl {
  /** Once set, the shell's next quit goes straight through. */
  readonly quitting: boolean;
  /** The next quit goes straight through, without asking for one now. */
  markQuitting(): void;
  /** Quits without the first quit pass: there is nothing to stop, or nobody to ask. */
  quitForGood(exitCode?: number): void;
  /** Asks the shell to quit, with the exit code when one is given; the first quit pass runs unless `quitting` is already set. */
  quit(exitCode?: number): void;
}
