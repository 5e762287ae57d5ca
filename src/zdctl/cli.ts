/** Finds the sub-command named by the leading words, parses its options and runs it. */
import { parseArguments } from '@/zdctl/arguments';
import { type CommandContext, type CommandEntry, type CommandSpec, UsageError } from '@/zdctl/command';
import { errorText } from '@/common/errorText';

export interface CliEnvironment extends Omit<CommandContext, 'options' | 'positionals'> {}

/** The widest first column that still leaves room for the second; a longer entry puts its text on the next line. */
const MAX_COLUMN = 40;

/** Two aligned columns. */
function columns(rows: Array<[string, string]>): string[] {
  const width = Math.min(MAX_COLUMN, Math.max(...rows.map(([left]) => left.length)));

  return rows.flatMap(([left, right]) => (left.length > width
    ? [`  ${ left }`, `  ${ ''.padEnd(width) }  ${ right }`]
    : [`  ${ left.padEnd(width) }  ${ right }`]));
}

function commandUsage(entry: CommandEntry, command: CommandSpec): string {
  const lines = [`Usage: zdctl ${ entry.name }${ command.usage ? ` ${ command.usage }` : '' }${ command.options.length ? ' [options]' : '' }`, '', entry.summary];

  if (command.options.length) {
    lines.push('', 'Options:', ...columns(command.options.map(option => [
      option.type === 'boolean' ? `--${ option.name }[=true|false]` : `--${ option.name }=<value>`,
      `${ option.description }${ option.required ? ' (required)' : '' }`,
    ])));
  }

  return `${ lines.join('\n') }\n`;
}

// Names are plain ASCII: localeCompare would first load the collation tables, which cost more than the whole help.
const byName = (a: CommandEntry, b: CommandEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export function generalUsage(commands: readonly CommandEntry[]): string {
  const shown = commands.filter(command => !command.internal).sort(byName);

  return `${ ['Usage: zdctl <command> [options]', '', 'Commands:', ...columns(shown.map(command => [command.name, command.summary])),
    '', 'Run "zdctl <command> --help" for the options of one command.'].join('\n') }\n`;
}

/** The commands under a leading word such as "snapshot", when `argv` names that word and no command of it. */
function groupOf(commands: readonly CommandEntry[], argv: readonly string[]): { name: string, members: CommandEntry[] } | undefined {
  const members = commands.filter(command => !command.internal && command.name.split(' ').length > 1 && command.name.startsWith(`${ argv[0] } `));

  return members.length ? { name: argv[0], members: [...members].sort(byName) } : undefined;
}

function groupUsage(group: { name: string, members: CommandEntry[] }): string {
  return `${ [`Usage: zdctl ${ group.name } <command> [options]`, '', 'Commands:', ...columns(group.members.map(command => [command.name, command.summary])),
    '', `Run "zdctl ${ group.name } <command> --help" for the options of one command.`].join('\n') }\n`;
}

/** The command whose name is the longest run of leading words, and the words after it. */
export function findCommand(commands: readonly CommandEntry[], argv: readonly string[]): [CommandEntry, string[]] | undefined {
  let best: [CommandEntry, string[]] | undefined;

  for (const command of commands) {
    const words = command.name.split(' ');

    if (words.every((word, i) => argv[i] === word) && (!best || words.length > best[0].name.split(' ').length)) {
      best = [command, argv.slice(words.length)];
    }
  }

  return best;
}

export async function runCli(commands: readonly CommandEntry[], argv: readonly string[], env: CliEnvironment): Promise<number> {
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0])) {
    const found = argv[0] === 'help' ? findCommand(commands, argv.slice(1)) : undefined;

    env.out(found ? commandUsage(found[0], await found[0].load()) : generalUsage(commands));

    return argv.length === 0 ? 1 : 0;
  }

  const found = findCommand(commands, argv);

  if (!found) {
    const group = groupOf(commands, argv);

    if (group && argv.slice(1).every(word => ['--help', '-h', 'help'].includes(word))) {
      (argv.length > 1 ? env.out : env.err)(groupUsage(group));

      return argv.length > 1 ? 0 : 1;
    }
    env.err(`zdctl: unknown command "${ argv.join(' ') }"\n\n${ group ? groupUsage(group) : generalUsage(commands) }`);

    return 1;
  }

  const [entry, rest] = found;
  const command = await entry.load();

  try {
    const parsed = parseArguments(rest, command.options);

    if (parsed.help) {
      env.out(commandUsage(entry, command));

      return 0;
    }

    return await command.run({ ...env, options: parsed.options, positionals: parsed.positionals });
  } catch (error) {
    if (error instanceof UsageError) {
      // Only the usage line: a long option list would scroll the message itself out of view.
      env.err(`zdctl ${ entry.name }: ${ error.message }\n\n${ commandUsage(entry, command).split('\n')[0] }\n`
        + `Run "zdctl ${ entry.name } --help" for its options.\n`);

      return 1;
    }
    env.err(`zdctl ${ entry.name }: ${ errorText(error) }\n`);

    return 1;
  }
}
