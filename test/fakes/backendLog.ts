/** A backend log that writes its lines straight into a file, so failure details can be read back at once. */
import fs from 'node:fs';
import path from 'node:path';

import type { BackendLog } from '@/backend/mock/mockBackend';

export interface FileBackendLog extends BackendLog {
  lines(): string[];
}

export function fileBackendLog(directory: string, topic = 'mock'): FileBackendLog {
  const file = path.join(directory, `${ topic }.log`);
  const write = (message: unknown, ...args: unknown[]) => {
    fs.appendFileSync(file, `${ [message, ...args].map(String).join(' ') }\n`);
  };

  fs.mkdirSync(directory, { recursive: true });
  fs.writeFileSync(file, '');

  return {
    path:  file,
    log:   write,
    error: write,
    lines: () => fs.readFileSync(file, 'utf-8').split('\n').filter(Boolean),
  };
}
