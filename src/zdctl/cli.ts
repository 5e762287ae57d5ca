/** Finds the sub-command named by the leading words, parses its options and runs it. */
import { parseArguments } from '@/zdctl/arguments';
import { type CommandContext, type CommandEntry, type CommandSpec, UsageError } from '@/zdctl/command';
import { errorText } from '@/common/errorText';

export interface CliEnvironment extends Omit<CommandContext, 'options' | 'positionals'> {}

function commandUsage(entry: CommandEntry, command: CommandSpec): string {
  const lines = [`Usage: zdctl ${ entry.name }${ command.usage ? ` ${ command.usage }` : '' }${ command.options.length ? ' [options]' : '' }`, '', entry.summary];

  if (command.options.length) {
    lines.push('', 'Options:');
    for (const option of command.options) {
      const form = option.type === 'boolean' ? `--${ option.name }[=true|false]` : `--${ option.name }=<value>`;

      lines.push(`  ${ form.padEnd(28) } ${ option.description }${ option.required ? ' (required)' : '' }`);
    }
  }

  return `${ lines.join('\n') }\n`;
}

export function generalUsage(commands: readonly CommandEntry[]): string {
  const width = Math.max(...commands.map(c => c.name.length));
  const lines = ['Usage: zdctl <command> [options]', '', 'Commands:'];

  // Names are plain ASCII: localeCompare would first load the collation tables, which cost more than the whole help.
  for (const command of [...commands].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    lines.push(`  ${ command.name.padEnd(width) }  ${ command.summary }`);
  }
  lines.push('', 'Run "zdctl <command> --help" for the options of one command.');

  return `${ lines.join('\n') }\n`;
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
    env.err(`zdctl: unknown command "${ argv.join(' ') }"\n\n${ generalUsage(commands) }`);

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
