/** The contract of a diagnostic check and the records the runner reports. */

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

/** One entry of a check that reports several results; `id` is unique within the check. */
export interface DiagnosticsCheckerSingleResult extends DiagnosticsCheckerResult {
  id: string;
}

export interface DiagnosticsChecker {
  /** Upper case with underscores, unique, never containing ":". */
  readonly id:       string;
  readonly category: DiagnosticsCategory;
  /** Asked again before every run and every report. */
  applicable(): Promise<boolean>;
  check(): Promise<DiagnosticsCheckerResult | DiagnosticsCheckerSingleResult[]>;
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

/** What a check module provides: one check, a list, or the promise of a list. */
export type CheckModuleExport = DiagnosticsChecker | DiagnosticsChecker[] | Promise<DiagnosticsChecker[]>;

/** A check module, loaded on first use. */
export type CheckModuleLoader = () => Promise<CheckModuleExport>;

/** A check module with the id and category that stand for its checks when it fails to load. */
export interface CheckModule {
  id:       string;
  category: DiagnosticsCategory;
  load:     CheckModuleLoader;
}

export type { DiagnosticsEvent } from '@/base/mainEvents';
