/** A log that records its calls, and whose file (for child processes' output) is /dev/null, opened. */
import fs from 'node:fs';

import { vi } from 'vitest';

export function quietLog() {
  const fdStream = new Promise<fs.WriteStream>((resolve) => {
    const stream = fs.createWriteStream('/dev/null');

    stream.once('open', () => resolve(stream));
  });

  return { log: vi.fn(), info: vi.fn(), debug: vi.fn(), warn: vi.fn(), error: vi.fn(), fdStream };
}
