/**
 * On Linux the application runs in a process group of its own: a Ctrl-C in the terminal that started it then
 * reaches only the launcher, which asks the application to quit in order, and not the browser and the machine's
 * helpers all at once. Node has no call that moves a running process into another group, so the launchers start
 * the application as a group leader, and this step checks, after the fact, that it is one.
 */
import fs from 'node:fs';

export interface ProcessGroupDeps {
  platform: NodeJS.Platform;
  log:      { log(message: string): void };
  pid?:     number;
  /** The text of `/proc/self/stat`. */
  readStat?(): Promise<string>;
}

/** The process group in a `/proc/<pid>/stat` text: the third field after the command name in parentheses. */
export function processGroupOf(stat: string): number {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const group = Number.parseInt(fields[2] ?? '', 10);

  if (!Number.isInteger(group)) {
    throw new Error(`no process group in ${ JSON.stringify(stat.slice(0, 80)) }`);
  }

  return group;
}

export async function checkOwnProcessGroup(deps: ProcessGroupDeps): Promise<void> {
  if (deps.platform !== 'linux') {
    return;
  }
  const pid = deps.pid ?? process.pid;

  try {
    const group = processGroupOf(await (deps.readStat ?? (() => fs.promises.readFile('/proc/self/stat', 'utf-8')))());

    if (group !== pid) {
      throw new Error(`the process ${ pid } was started in the process group ${ group }, and Node cannot move it into one of its own`);
    }
  } catch (error) {
    deps.log.log(`Ignoring error setting process group: ${ error }`);
  }
}
