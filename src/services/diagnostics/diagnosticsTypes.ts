/** The contract of a diagnostic check and the records the runner reports. */

import type { DiagnosticsCategory, DiagnosticsCheckerResult } from '@/common/diagnosticsReport';

export { DiagnosticsCategory } from '@/common/diagnosticsReport';
export type { DiagnosticsCheckerResult, DiagnosticsFix, DiagnosticsReport, DiagnosticsResult } from '@/common/diagnosticsReport';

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
