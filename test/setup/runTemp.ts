// A unit run's temporary folder, inside the user's: each test file makes its own in it (privateTemp.ts), and
// whatever a file leaves (one whose tests were all skipped runs no hooks) goes with the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export default function setup(): () => void {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-unit-run-'));

  // Open to all like the system's: programs that tests run as another user make their files here too.
  fs.chmodSync(run, 0o1777);
  process.env.TMPDIR = run;

  return () => fs.rmSync(run, { recursive: true, force: true, maxRetries: 3 });
}
