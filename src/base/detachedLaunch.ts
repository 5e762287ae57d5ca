/**
 * Starts a program that outlives the application (the factory reset): detached, without a console window, both
 * output streams going to a new private file in `outputDirectory`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';

import { createPrivateOutputFile } from '@/base/childProcess';

export interface DetachedLaunch {
  child:      ChildProcess;
  /** Where the program's output goes; tell the user, since nothing else records it. */
  outputPath: string;
}

export function launchDetached(command: string, args: string[], outputDirectory: string, outputPrefix: string, env?: NodeJS.ProcessEnv): DetachedLaunch {
  const output = createPrivateOutputFile(outputDirectory, outputPrefix);

  try {
    const child = spawn(command, args, {
      detached:    true,
      windowsHide: true,
      stdio:       ['ignore', output.fd, output.fd],
      ...(env ? { env } : {}),
    });

    // Nobody observes it; a failed start is recorded in the output file instead of crashing the application.
    child.once('error', (error) => {
      try {
        fs.appendFileSync(output.path, `Failed to start ${ command }: ${ error }\n`);
      } catch {}
    });
    child.unref();

    return { child, outputPath: output.path };
  } finally {
    fs.closeSync(output.fd);
  }
}
