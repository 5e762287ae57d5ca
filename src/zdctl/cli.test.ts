/*
 * Drives runCli with argument lists and checks the exit status, the text on both output streams
 * and what the chosen command received. The dispatch cases use a small table of probes that record
 * their options and positionals in a shared array; other cases use the real registry for its help
 * texts and its argument checks. The cli helper empties that array before each call, so the first
 * record belongs to that call.
 */
import { describe, expect, it } from 'vitest';

import { platformFacts } from '@/base/platform';
import { runCli } from '@/zdctl/cli';
import type { CommandContext, CommandEntry } from '@/zdctl/command';
import { commands } from '@/zdctl/commandRegistry';

const seen: Partial<CommandContext>[] = [];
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

      // runCli itself answers only 0 or 1, so a 7 shows that the command's own status is passed
      // through.
      return 7;
    },
  }),
});
/**
 * One name is the beginning of the other, so "snapshot list" matches both entries and the longer
 * has to win.
 */
const table = [probe('snapshot'), probe('snapshot list')];

async function cli(argv: string[], registry: readonly CommandEntry[] = table) {
  const output = { out: '', err: '' };

  // Without this, a refused call would still show the run of an earlier case in `ran`.
  seen.length = 0;

  const status = await runCli(registry, argv, {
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
  // In the second row the word after "snapshot" is an option, so only the shorter name matches and
  // list2 stays a positional. In the third, what follows the bare -- is a positional even though
  // it looks like an option. In the last, only the first = separates name and value.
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

  // Rows about another mistake give --must, so that the missing required option is not what gets
  // reported.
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
    // The required --must is absent, yet asking for help takes precedence over that complaint.
    const one = await cli(['snapshot', 'list', '--help']);

    expect(one.status).toBe(0);
    expect(one.ran).toBeUndefined();
    expect(one.out).toContain('Usage: zdctl snapshot list [options]');
    expect(one.out).toContain('--text=<value>');

    const all = await cli(['--help']);

    expect(all.out).toMatch(/snapshot list\s+probe snapshot list/);
  });

  it('leaves the application\'s own commands out of the list', async() => {
    const all = await cli(['--help'], commands);

    expect(all.out).toContain('snapshot create');
    // Internal entries are only hidden from the list; findCommand still finds them by their full
    // name.
    expect(all.out).not.toContain('wait-kill');
  });

  // No registered command is called just "snapshot", so findCommand finds nothing and groupOf
  // gathers the names that begin with that word. Asking for help is a success on stdout; the bare
  // word is an error on stderr.
  it.each([
    [['snapshot', '--help'], 0, 'out'],
    [['snapshot', 'help'], 0, 'out'],
    [['snapshot'], 1, 'err'],
  ] as const)('answers %j with the commands of the group', async(argv, status, stream) => {
    const result = await cli([...argv], commands);

    expect(result.status).toBe(status);
    expect(result[stream]).toContain('Usage: zdctl snapshot <command> [options]');
    expect(result[stream]).toMatch(/snapshot restore\s+Replace the machine/);
    expect(result[stream]).not.toContain('list-settings');
  });

  it.each([
    [['reset'], 'only the factory reset exists: give --factory'],
    [['reset', '--factory'], '--cache is required'],
    [['snapshot', 'create'], 'give exactly one snapshot name'],
  ])('says first what %j lacks, with the usage line', async(argv, message) => {
    const result = await cli(argv, commands);

    expect(result.status).toBe(1);
    expect(result.err.split('\n')[0]).toContain(message);
    expect(result.err).toContain(`Usage: zdctl ${ argv[0] }`);
  });

  it('aligns the option texts of a command with long option names in one column', async() => {
    // Option names wider than 40 characters put their text on the next line, indented by 2 + 40 +
    // 2 = 44 blanks, which is where the text of shorter names starts too.
    const lines = (await cli(['set', '--help'], commands)).out.split('\n').filter(line => line.includes('setting:'));
    const starts = new Set(lines.map(line => line.indexOf('setting:')));

    // With a single matching line the alignment check below would hold trivially.
    expect(lines.length).toBeGreaterThan(10);
    expect(starts.size).toBe(1);
  });

  it('registers each command name once, with a summary and a module that loads', async() => {
    const names = commands.map(c => c.name);

    // findCommand keeps the first of two equally long matches, so a second entry of the same name
    // could never run.
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(expect.arrayContaining(['paths', 'setup', 'reset']));
    expect(commands.every(c => c.summary.length > 0)).toBe(true);
    // Loading every entry catches a wrong module path or export name, which otherwise shows only
    // when that command is used.
    for (const command of await Promise.all(commands.map(c => c.load()))) {
      expect([typeof command.run, Array.isArray(command.options)]).toEqual(['function', true]);
    }
  });
});
