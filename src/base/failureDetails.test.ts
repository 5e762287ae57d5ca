/*
 * Checks what the failure dialog gets from an error and a log text. Each row builds its error
 * through a function, once by failing a real progress step, and names the exact details expected.
 */
import { describe, expect, it } from 'vitest';

import { failureDetailsFromLogText } from '@/base/failureDetails';
import { CommandError } from '@/base/childProcess';
import { ProgressTracker } from '@/base/progressTracker';

/**
 * Hands the rejection back as a value, once the tracker has passed it on.
 */
async function failedInStep(error: unknown, description: string): Promise<unknown> {
  const tracker = new ProgressTracker(() => {});

  return await tracker.action(description, 10, () => Promise.reject(error)).catch(e => e);
}

const twelveLines = Array.from({ length: 12 }, (_, i) => `line ${ i }`).join('\n');

describe('failureDetailsFromLogText', () => {
  it.each<[string, () => Promise<unknown>, string, object]>([
    ['a failed program run in a step', () => failedInStep(new CommandError(['limactl', 'start', '0'], { code: 1 }), 'Starting machine'),
      `${ twelveLines }\n`,
      { lastCommand: 'limactl start 0', lastCommandComment: 'Starting machine', lastLogLines: [...twelveLines.split('\n').slice(-9), ''] }],
    ['a plain error outside any step', () => Promise.resolve(new Error('boom')), 'only line',
      { lastCommandComment: 'Unknown', lastLogLines: ['only line'] }],
    ['a thrown text', () => Promise.resolve('failed'), '', { lastCommandComment: 'Unknown', lastLogLines: [''] }],
    ['an error logged with its stack last', () => Promise.resolve(new Error('boom')),
      `${ twelveLines }\nError starting lima: Error: boom\n    at run (file:///opt/zd/dist/main/chunk-AB12.mjs:10:5)\n    at async start (file:///opt/zd/dist/main/chunk-AB12.mjs:20:3)\n`,
      { lastCommandComment: 'Unknown', lastLogLines: [...twelveLines.split('\n').slice(-8), 'Error starting lima: Error: boom', ''] }],
  ])('%s', async (_name, makeError, logText, expected) => {
    // Strict equality tells a missing `lastCommand` from one set to undefined, so errors without a
    // command must leave the key out.
    expect(failureDetailsFromLogText(await makeError(), logText)).toStrictEqual(expected);
  });
});
