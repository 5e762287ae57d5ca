/**
 * What every machine backend tells the failure dialog about a failed start: the program that failed, the
 * progress step it failed in, and the tail of the backend's log without stack frames.
 */
import fs from 'node:fs';

import type { FailureDetails } from '@/common/backendState';
import { commandMark } from '@/base/childProcess';
import { getProgressDescription } from '@/base/progressTracker';

const LOG_LINES_SHOWN = 10;
// The app's own frames, logged with an error's stack: they say nothing to the user about the machine.
const STACK_FRAME = /^\s+at \S/;

export function failureDetailsFromLogText(error: unknown, logText: string): FailureDetails {
  const details: FailureDetails = {
    lastCommandComment: getProgressDescription(error) ?? 'Unknown',
    // A final line feed leaves an empty last element; that is what the dialog has always shown.
    lastLogLines:       logText.split('\n').filter(line => !STACK_FRAME.test(line)).slice(-LOG_LINES_SHOWN),
  };
  const command = typeof error === 'object' && error !== null ? (error as any)[commandMark] : undefined;

  if (typeof command === 'string') {
    details.lastCommand = command;
  }

  return details;
}

/** Reads the backend's own log; a failure to read it is raised. */
export async function failureDetailsFromLog(error: unknown, logPath: string): Promise<FailureDetails> {
  return failureDetailsFromLogText(error, await fs.promises.readFile(logPath, 'utf-8'));
}
