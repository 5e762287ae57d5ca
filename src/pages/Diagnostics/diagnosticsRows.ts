/** What the Diagnostics page derives from the failed checks it is given. */
import type { DiagnosticsRow } from '@/window/store/diagnostics';

export const CATEGORIES = ['Container Engine', 'Kubernetes', 'Networking', 'Utilities', 'Testing'] as const;

export function rowCounts(rows: DiagnosticsRow[]): { failed: number, muted: number } {
  const muted = rows.filter(row => row.mute).length;

  return { failed: rows.length - muted, muted };
}

export function shownRows(rows: DiagnosticsRow[], showMuted: boolean): DiagnosticsRow[] {
  return showMuted ? rows : rows.filter(row => !row.mute);
}

export function allMuted(rows: DiagnosticsRow[]): boolean {
  return rows.length > 0 && rows.every(row => row.mute);
}

/** Every category expanded, as each visit of the page starts. */
export function allExpanded(): Record<string, boolean> {
  return Object.fromEntries(CATEGORIES.map(category => [category, true]));
}

