/** zdctl entry point: kept to light modules so that it starts fast. */
import { writeSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { platformFacts } from '@/base/platform';
import { runCli } from '@/zdctl/cli';
import { commands } from '@/zdctl/commandRegistry';

// Installed as <resources>/<platform>/bin/zdctl; Node resolves links to this file, so this holds when linked too.
const resources = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Straight to the descriptor: `process.stdout` would first load the stream modules, a tenth of a short command's
 * run. A descriptor that is not ready (a full non-blocking pipe) gets the stream after all.
 */
function writer(fd: 1 | 2, stream: () => NodeJS.WriteStream): (text: string) => void {
  let streaming = false;

  return (text) => {
    const data = Buffer.from(text);
    let written = 0;

    try {
      while (!streaming && written < data.length) {
        written += writeSync(fd, data, written);
      }
    } catch {
      // From now on only the stream writes, so nothing overtakes what it holds.
      streaming = true;
    }
    if (written < data.length) {
      stream().write(data.subarray(written));
    }
  };
}

// No top-level await: the build makes a CommonJS script of this, which Node starts faster than a module.
void runCli(commands, process.argv.slice(2), {
  out:   writer(1, () => process.stdout),
  err:   writer(2, () => process.stderr),
  facts: platformFacts(),
  resources,
}).then((status) => {
  process.exitCode = status;
});
