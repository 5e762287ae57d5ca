/** The recording stand-in answers only what a test told it to expect, and refuses the rest as a real tool would. */
import { spawnSync } from 'node:child_process';

import { afterAll, describe, expect, it } from 'vitest';

import { fakeTools } from './fakeTools';

/**
 * No variable names are passed, so each recorded run carries an empty `env`; the answers start as
 * an empty list until a case sets its own.
 */
const tools = fakeTools();
const nerdctl = tools.install('bin/nerdctl');

afterAll(() => tools.remove());

describe('the recording stand-in', () => {
  it.each([
    ['an expected command gets its answer', ['image', 'list', '-q'], { status: 0, stdout: 'abc\n', stderr: '' }],
    ['an expected command without an answer succeeds quietly', ['container', 'rm', 'box'], { status: 0, stdout: '', stderr: '' }],
    ['a command nobody expected is refused', ['system', 'prune'], { status: 1, stdout: '', stderr: 'nerdctl: unexpected command: ["system","prune"]\n' }],
    ['expected words out of order are not the expected command', ['list', 'image'], { status: 1, stdout: '', stderr: expect.stringContaining('unexpected command') }],
  ])('%s', (_, args, expected) => {
    // Listed words must occur in order, with others allowed around them: `image list -q` matches,
    // but for `list image` the search finds `image` at index 1 and no `list` after it.
    tools.answer([{ tool: 'nerdctl', args: ['image', 'list'], stdout: 'abc\n' }, { tool: 'nerdctl', args: ['container', 'rm'] }]);
    const result = spawnSync(nerdctl, args, { env: { ...process.env, ...tools.env }, encoding: 'utf-8' });

    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual(expected);
    // The log grows across the cases, so the newest entry is this run's. Refused commands are
    // there too, because recording comes before matching.
    expect(tools.runs('nerdctl').at(-1)?.args).toEqual(args);
  });
});
