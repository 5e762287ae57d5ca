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

/** Whether the application is on its way out, and the two ways to get there. */
export interface QuitControl {
  /** Once set, the shell's next quit goes straight through. */
  readonly quitting: boolean;
  /** The next quit goes straight through, without asking for one now. */
  markQuitting(): void;
  /** Quits without the first quit pass: there is nothing to stop, or nobody to ask. */
  quitForGood(exitCode?: number): void;
  /** Asks the shell to quit; the first quit pass runs unless `quitting` is already set. */
  quit(): void;
}
