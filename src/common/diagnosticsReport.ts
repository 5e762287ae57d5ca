/**
 * The diagnostics report as the command API answers it and the windows read it: each check's result, its fixes
 * and whether the user muted it.
 */

export const DiagnosticsCategory = {
  ContainerEngine: 'Container Engine',
  Kubernetes:      'Kubernetes',
  Networking:      'Networking',
  Utilities:       'Utilities',
  Testing:         'Testing',
} as const;
export type DiagnosticsCategory = typeof DiagnosticsCategory[keyof typeof DiagnosticsCategory];

export interface DiagnosticsFix {
  /** Markdown. */
  description: string;
  url?:        string;
}

export interface DiagnosticsCheckerResult {
  /** Markdown shown to the user. */
  description:    string;
  passed:         boolean;
  fixes:          DiagnosticsFix[];
  documentation?: string;
}

export interface DiagnosticsResult extends DiagnosticsCheckerResult {
  /** The check's id, or "<check id>:<sub-result id>". */
  id:       string;
  category: DiagnosticsCategory;
  mute:     boolean;
}

export interface DiagnosticsReport {
  /** ISO 8601 UTC with milliseconds: the end of the last full run. */
  last_update: string;
  checks:      DiagnosticsResult[];
}
