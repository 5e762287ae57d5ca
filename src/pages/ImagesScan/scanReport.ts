/** The scanner's JSON report as table rows, and how each severity is shown. */

export interface Vulnerability {
  PkgName?:          string;
  VulnerabilityID?:  string;
  Severity?:         string;
  InstalledVersion?: string;
  FixedVersion?:     string;
  PrimaryURL?:       string;
  Description?:      string;
  References?:       string[];
  /**
   * Lets any other field of the scanner's finding through, since scanRows copies findings whole.
   */
  [field: string]:   unknown;
}

export interface VulnerabilityRow extends Vulnerability {
  id:         string;
  /** Unknown severities sort after LOW. */
  SeverityId: number;
}

/**
 * The order here is the order in which severityCounts adds up, and the Severity type is derived
 * from it, so a new entry makes the compiler ask for an id and a colour too.
 */
export const SEVERITIES = ['CRITICAL', 'HIGH', 'MEDIUM', 'LOW'] as const;
export type Severity = typeof SEVERITIES[number];

/**
 * Higher means worse, so a descending sort on SeverityId puts CRITICAL first.
 */
const SEVERITY_IDS: Record<Severity, number> = { LOW: 0, MEDIUM: 1, HIGH: 2, CRITICAL: 3 };
const SEVERITY_COLOURS: Record<Severity, string> = { CRITICAL: 'bg-error', HIGH: 'bg-warning', MEDIUM: 'bg-info', LOW: 'bg-darker' };

function isSeverity(value: unknown): value is Severity {
  return typeof value === 'string' && value in SEVERITY_IDS;
}

export function severityColour(severity: unknown): string {
  return isSeverity(severity) ? SEVERITY_COLOURS[severity] : '';
}

export function scanRows(report: string): VulnerabilityRow[] {
  let parsed: any;

  try {
    parsed = JSON.parse(report);
  } catch {
    return [];
  }
  // Valid JSON may still be null or have no Results array; both count as a report without targets.
  const targets = Array.isArray(parsed?.Results) ? parsed.Results : [];
  const seen = new Map<string, number>();
  const rows: VulnerabilityRow[] = [];

  for (const target of targets) {
    const findings = Array.isArray(target?.Vulnerabilities) ? target.Vulnerabilities : [];

    for (const finding of findings) {
      if (!finding || typeof finding !== 'object') {
        continue;
      }
      const severity: unknown = finding.Severity;
      const base = `${ finding.PkgName }-${ finding.VulnerabilityID }`;
      // How often this package and vulnerability pair came up before: the first keeps the plain
      // id, the second gets "-1", as in zlib-CVE-1 and zlib-CVE-1-1.
      const count = seen.get(base) ?? 0;

      seen.set(base, count + 1);
      // The finding is spread first, so a field named id or SeverityId in the report cannot
      // override the computed ones.
      rows.push({ ...finding, id: count ? `${ base }-${ count }` : base, SeverityId: isSeverity(severity) ? SEVERITY_IDS[severity] : -1 });
    }
  }

  return rows;
}

export function severityCounts(rows: VulnerabilityRow[]): { total: number, counts: Record<Severity, number> } {
  // Starts every severity at 0, so one without findings is still present in the result.
  const counts: Record<Severity, number> = { CRITICAL: 0, HIGH: 0, MEDIUM: 0, LOW: 0 };

  for (const row of rows) {
    if (isSeverity(row.Severity)) {
      counts[row.Severity]++;
    }
  }

  // The total is the sum of the counts and not rows.length, so it can be smaller than the number
  // of rows shown.
  return { total: SEVERITIES.reduce((sum, severity) => sum + counts[severity], 0), counts };
}

/** Report links come from a remote database: only web addresses become links. */
export function webLink(url: unknown): string | undefined {
  if (typeof url !== 'string') {
    return undefined;
  }
  try {
    // Throws for text that is no absolute URL, which the catch turns into no link.
    const parsed = new URL(url);

    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}
