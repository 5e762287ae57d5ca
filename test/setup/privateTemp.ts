// Each test file gets a temporary folder of its own inside the user's, removed with all it holds once the file has
// run, so that a run leaves nothing there whatever its tests forget.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll } from 'vitest';

const own = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-unit-'));

// Open to all like the system's: programs that tests run as another user make their files here too.
fs.chmodSync(own, 0o1777);
process.env.TMPDIR = own;

afterAll(() => fs.rmSync(own, { recursive: true, force: true, maxRetries: 3 }));
