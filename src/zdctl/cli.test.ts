/*
 * Drives `runCli` with a table of two fake commands that record the options and words they
 * receive, while the output is collected in strings. This checks command lookup, argument parsing,
 * help and error reporting together, without doing any real work. The last test turns to the real
 * registry and loads its modules, but does not run them.
 */
import { describe, expect, it } from 'vitest';

import { platformFacts } from '@/base/platform';
import { runCli } from '@/zdctl/cli';
import type { CommandContext, CommandEntry } from '@/zdctl/command';
import { commands } from '@/zdctl/commandRegistry';

const seen: Partial<CommandContext>[] = [];
/**
 * Returns 7 because `runCli` itself answers only 0 or 1, so a 7 proves that the command's own
 * status is passed through.
 */
const probe = (name: string): CommandEntry => ({
  name,
  summary: `probe ${ name }`,
  load:    async() => ({
    options: [
      { name: 'flag', type: 'boolean', description: 'a flag' },
      { name: 'text', type: 'string', description: 'a text' },
      { name: 'must', type: 'boolean', description: 'required', required: true },
    ],
    run({ options, positionals }) {
      seen.push({ options, positionals });

      return 7;
    },
  }),
});
/**
 * One name is the beginning of the other, so choosing the longest match matters.
 */
const table = [probe('snapshot'), probe('snapshot list')];

async function cli(argv: string[]) {
  const output = { out: '', err: '' };

  // Empties the array in place because the probes push to this same one; `ran` is then undefined
  // unless this call ran a command.
  seen.length = 0;

  const status = await runCli(table, argv, {
    out:       (t) => {
      output.out += t;
    },
    err:       (t) => {
      output.err += t;
    },
    facts:     platformFacts(),
    resources: '/r',
  });

  return { status, ...output, ran: seen[0] };
}

describe('zdctl dispatch', () => {
  // `list2` is not the word `list`, so the shorter command runs and gets it as a positional. After
  // a bare `--`, even `--flag` is a plain word.
  it.each([
    [['snapshot', 'list', '--must', 'x'], { options: { must: true }, positionals: ['x'] }],
    [['snapshot', '--must=false', 'list2'], { options: { must: false }, positionals: ['list2'] }],
    [['snapshot', 'list', '--must', '--flag=false', '--text', 'a b', '--', '--flag'], { options: { must: true, flag: false, text: 'a b' }, positionals: ['--flag'] }],
    [['snapshot', 'list', '--must', '--text=x=y'], { options: { must: true, text: 'x=y' }, positionals: [] }],
  ])('runs the longest matching command with %j', async(argv, expected) => {
    const result = await cli(argv);

    expect(result.status).toBe(7);
    expect(result.ran).toEqual(expected);
  });

  // Except for the unknown command, a command is found each time and the parser refuses its
  // arguments before it runs.
  it.each([
    [['snapshot', 'list'], '--must is required'],
    [['snapshot', '--must', '--nope'], 'unknown option --nope'],
    [['snapshot', '--must=maybe'], '--must takes true or false, not "maybe"'],
    [['snapshot', '--must', '--text'], '--text needs a value'],
    [['frobnicate'], 'unknown command "frobnicate"'],
  ])('refuses %j with status 1 and usage', async(argv, message) => {
    const result = await cli(argv);

    expect(result.status).toBe(1);
    expect(result.ran).toBeUndefined();
    expect(result.err).toContain(message);
    expect(result.err).toContain('Usage: zdctl');
    // The message stays in view: the option list is left to --help.
    expect(result.err).not.toContain('--text=<value>');
  });

  it('prints help for one command without running it, and lists every command', async() => {
    // The required `--must` is missing here on purpose: asking for help skips that check.
    const one = await cli(['snapshot', 'list', '--help']);

    expect(one.status).toBe(0);
    expect(one.ran).toBeUndefined();
    expect(one.out).toContain('Usage: zdctl snapshot list [options]');
    expect(one.out).toContain('--text=<value>');

    const all = await cli(['--help']);

    expect(all.out).toMatch(/snapshot list\s+probe snapshot list/);
  });

  // Names must be unique because lookup replaces its candidate only with a longer name, so a
  // second entry of the same name could never be reached.
  it('registers each command name once, with a summary and a module that loads', async() => {
    const names = commands.map(c => c.name);

    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['paths', 'setup', 'reset']));
    expect(commands.every(c => c.summary.length > 0)).toBe(true);
    // Loading every module catches a wrong import path that would otherwise surface only when a
    // user calls that command.
    for (const command of await Promise.all(commands.map(c => c.load()))) {
      expect([typeof command.run, Array.isArray(command.options)]).toEqual(['function', true]);
    }
  });
});
