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

export interface CategoryGroup {
  category: string;
  rows:     DiagnosticsRow[];
}

/** The rows by category: categories in alphabetical order of their text, the rows of each in order of id. */
export function groupByCategory(rows: DiagnosticsRow[]): CategoryGroup[] {
  const groups = new Map<string, DiagnosticsRow[]>();

  for (const row of rows) {
    const category = row.category ?? '';

    groups.set(category, [...groups.get(category) ?? [], row]);
  }

  return [...groups.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([category, members]) => ({ category, rows: [...members].sort((a, b) => a.id.localeCompare(b.id)) }));
}
