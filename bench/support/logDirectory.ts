// The app's entry names its logs directory; a benchmark that runs the app's modules in its own process logs to a
// folder of its own, gone when it ends, and never over the user's logs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogDirectory } from '@/base/logging';

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bench-logs-'));

setLogDirectory(() => directory);
process.on('exit', () => fs.rmSync(directory, { recursive: true, force: true }));
