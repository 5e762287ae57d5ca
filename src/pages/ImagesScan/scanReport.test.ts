/*
 * Checks the pure functions behind the scan table on a small report with two targets that have
 * findings and one that has none. The report repeats a finding and holds one severity outside the
 * known four, and the tests on ids, counts and sorting all start from it. Link filtering is tested
 * apart, on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { sortByFields } from '@/window/utils/sort';
import { scanRows, severityColour, severityCounts, webLink } from './scanReport';

const finding = (PkgName: string, VulnerabilityID: string, Severity: string, InstalledVersion = '1.0') => ({
  PkgName, VulnerabilityID, Severity, InstalledVersion, FixedVersion: '1.1', PrimaryURL: `https://avd.example/${ VulnerabilityID }`,
});

/**
 * zlib CVE-1 appears under two targets to force a repeated id, and app/go.sum has no
 * Vulnerabilities key, which must count as an empty list.
 */
const report = JSON.stringify({
  Results: [
    { Target: 'alpine (3.19)', Vulnerabilities: [finding('zlib', 'CVE-1', 'LOW'), finding('openssl', 'CVE-2', 'CRITICAL'), finding('busybox', 'CVE-3', 'UNKNOWN')] },
    { Target: 'app/go.sum' },
    { Target: 'node_modules', Vulnerabilities: [finding('zlib', 'CVE-1', 'LOW'), finding('openssl', 'CVE-4', 'HIGH', '0.9'), finding('curl', 'CVE-5', 'HIGH'), finding('libc', 'CVE-6', 'MEDIUM')] },
  ],
});

describe('scan reports', () => {
  it('gives repeated findings the ids P-V and P-V-1, in report order', () => {
    expect(scanRows(report).map(row => row.id)).toEqual(['zlib-CVE-1', 'openssl-CVE-2', 'busybox-CVE-3', 'zlib-CVE-1-1', 'openssl-CVE-4', 'curl-CVE-5', 'libc-CVE-6']);
  });

  // Covers each way to end up with nothing: JSON null, a parse failure, Results missing or null,
  // and a target without findings.
  it.each([['null'], ['not json'], ['{}'], ['{"Results": null}'], [JSON.stringify({ Results: [{ Target: 'x' }] })]])('%s gives no rows', (text) => {
    expect(scanRows(text)).toEqual([]);
  });

  it('counts the four severities only, and an unknown one has no colour', () => {
    const rows = scanRows(report);

    // Seven rows give a total of 6, since the UNKNOWN busybox finding is not counted.
    expect(severityCounts(rows)).toEqual({ total: 6, counts: { CRITICAL: 1, HIGH: 2, MEDIUM: 1, LOW: 2 } });
    expect(severityColour('UNKNOWN')).toBe('');
    expect(severityColour('CRITICAL')).toBe('bg-error');
  });

  it('sorts by severity first, then package and installed version, with unknown ones last', () => {
    // The two HIGH rows tie on SeverityId 2, so the package name decides and curl comes before
    // openssl. busybox has SeverityId -1 and falls below LOW, which is 0.
    const sorted = sortByFields(scanRows(report), ['SeverityId:desc', 'PkgName', 'InstalledVersion']);

    expect(sorted.map(row => `${ row.Severity } ${ row.PkgName }`)).toEqual([
      'CRITICAL openssl', 'HIGH curl', 'HIGH openssl', 'MEDIUM libc', 'LOW zlib', 'LOW zlib', 'UNKNOWN busybox',
    ]);
  });

  it.each([
    ['https://avd.example/CVE-1', 'https://avd.example/CVE-1'],
    ['http://nvd.example/x', 'http://nvd.example/x'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['mailto:a@b.example', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('link %s becomes %s', (url, link) => {
    expect(webLink(url)).toBe(link);
  });
});
