// The program's entry names its logs directory; a test file's logs go to a folder of its own private temporary one.
import os from 'node:os';
import path from 'node:path';

import { setLogDirectory } from '@/base/logging';

setLogDirectory(() => path.join(os.tmpdir(), 'logs'));
