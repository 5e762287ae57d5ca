/**
 * `zdctl internal process wait-kill --pid=<pid>`: started by the app, detached; once the app's process has
 * ended it ends what extensions left running: this user's processes whose program lies below the extensions
 * folder.
 */
import path from 'node:path';

import { computeAppPaths } from '@/base/appPathsLayout';
import { processAlive, userProcesses, type ProcessEntry } from '@/base/processList';
import type { CommandSpec } from '@/zdctl/command';
import { UsageError } from '@/zdctl/command';

const POLL_MS = 1000;

/** The program, or the script a program runs, lies below the extensions folder. */
export function leftByExtensions({ argv, joined }: ProcessEntry, extensionRoot: string): boolean {
  const root = `${ path.resolve(extensionRoot) }${ path.sep }`;

  if (joined) {
    const text = argv[0] ?? '';

    return text.startsWith(root) || text.slice(text.indexOf(' ') + 1).startsWith(root);
  }

  return argv.slice(0, 2).some(arg => path.isAbsolute(arg) && path.resolve(arg).startsWith(root));
}

export const waitKillCommand: CommandSpec = {
  options: [{ name: 'pid', type: 'string', description: 'The process to wait for', required: true }],
  async run({ options, facts, resources, out }) {
    const pid = Number(options.pid);

    if (!Number.isInteger(pid) || pid <= 0) {
      throw new UsageError(`--pid takes a process id, not "${ options.pid }"`);
    }
    while (processAlive(pid)) {
      await new Promise(resolve => setTimeout(resolve, POLL_MS));
    }
    const { extensionRoot } = computeAppPaths(facts, resources);

    for (const entry of await userProcesses(facts.uid, facts.platform)) {
      if (entry.pid !== facts.pid && leftByExtensions(entry, extensionRoot)) {
        out(`Ending process ${ entry.pid }: ${ entry.argv.join(' ') }\n`);
        try {
          process.kill(entry.pid, 'SIGTERM');
        } catch {}
      }
    }

    return 0;
  },
};
