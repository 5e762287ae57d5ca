/** zdctl entry point: kept to light modules so that it starts fast. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { platformFacts } from '@/base/platform';
import { runCli } from '@/zdctl/cli';
import { commands } from '@/zdctl/commandRegistry';

// Installed as <resources>/<platform>/bin/zdctl; Node resolves links to this file, so this holds when linked too.
const resources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// No top-level await: the build makes a CommonJS script of this, which Node starts faster than a module.
void runCli(commands, process.argv.slice(2), {
  out:   text => process.stdout.write(text),
  err:   text => process.stderr.write(text),
  facts: platformFacts(),
  resources,
}).then((status) => {
  process.exitCode = status;
});
