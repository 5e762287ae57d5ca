/**
 * A stand-in for the image scanner, which can't be had here. The app copies the scanner of its resources into the
 * machine and runs it there, where only busybox is: so the stand-in is a shell script. It notes its arguments,
 * writes one log line in the scanner's coloured form on stderr and answers with the given report.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FakeLimaApp } from './fakeLimaApp';

/** Where, inside the machine, the stand-in notes the arguments of each run (not /tmp, which the host cannot see). */
export const SCANNER_CALLS = '/var/tmp/scanner-calls';

export function installFakeScanner(app: FakeLimaApp, report: unknown): void {
  const json = JSON.stringify(report);

  if (json.includes('\nREPORT\n')) {
    throw new Error('The report would end the here-document early');
  }
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> ${ SCANNER_CALLS }`,
    `printf '2026-01-01T00:00:00Z\\t\\033[33mWARN\\033[0m\\tfixture report of the stand-in scanner\\n' >&2`,
    "cat <<'REPORT'",
    json,
    'REPORT',
    '',
  ].join('\n');

  fs.writeFileSync(path.join(app.root, 'resources', 'linux', 'internal', 'trivy'), script, { mode: 0o755 });
}

/** The runs of the stand-in so far, one line of arguments each, read from the guest root of the fake machine. */
export function scannerCalls(limaHome: string, instance = '0'): string[] {
  try {
    return fs.readFileSync(path.join(limaHome, instance, 'guest', SCANNER_CALLS.slice(1)), 'utf-8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
}
