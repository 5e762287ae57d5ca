/**
 * The fake limactl's flags: each command knows its own and the global ones, and refuses any other with the
 * words of the real tool's flag parser. `shell` stops at its first argument, the instance name.
 */
import { fatal } from './fakeLimactlMessages.mjs';

const GLOBAL = { bool: ['--debug', '--tty', '-y', '--yes', '-h', '--help'], value: ['--log-level', '--log-format'] };

export const COMMAND_FLAGS = {
  list:            { bool: ['--json', '-q', '--quiet', '--all-fields', '--list-fields'], value: ['--format', '-f'] },
  start:           { bool: ['--foreground', '--plain', '--containerd'], value: ['--name', '--timeout', '--set', '--cpus', '--memory', '--disk', '--vm-type', '--arch'] },
  stop:            { bool: ['-f', '--force'], value: [] },
  delete:          { bool: ['-f', '--force'], value: [] },
  'factory-reset': { bool: [], value: [] },
  shell:           { bool: ['--start', '--preserve-env', '--reconnect'], value: ['--workdir', '--shell'], stopAtArgument: true },
  copy:            { bool: ['-r', '--recursive', '-v', '--verbose'], value: ['--backend'] },
};

/**
 * `args` → { flags: name → value (true for a bare boolean), args: the other words }. `--name=value` and
 * `--name value` both give a value flag its value; a boolean takes only the `=` form.
 */
export function parseFlags(command, args) {
  // Without a command, only the global flags (those before the command word).
  const spec = COMMAND_FLAGS[command] ?? { bool: [], value: [] };
  const bools = [...GLOBAL.bool, ...spec.bool];
  const values = [...GLOBAL.value, ...spec.value];
  const flags = {};
  const rest = [];

  for (let i = 0; i < args.length; i++) {
    const arg = args[i];

    if (arg === '--') {
      rest.push(...args.slice(i + 1));
      break;
    }
    if (!arg.startsWith('-') || arg === '-') {
      if (spec.stopAtArgument) {
        rest.push(...args.slice(i));
        break;
      }
      rest.push(arg);
      continue;
    }
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];

    if (values.includes(name)) {
      const value = inline ?? args[++i];

      if (value === undefined) {
        fatal(`flag needs an argument: ${ name }`);
      }
      flags[name.replace(/^-+/, '')] = value;
    } else if (bools.includes(name)) {
      if (inline !== undefined && !['true', 'false'].includes(inline)) {
        fatal(`invalid argument "${ inline }" for "${ name }" flag: strconv.ParseBool: parsing "${ inline }": invalid syntax`);
      }
      flags[name.replace(/^-+/, '')] = inline === undefined ? true : inline === 'true';
    } else if (name.startsWith('--')) {
      fatal(`unknown flag: ${ name }`);
    } else {
      fatal(`unknown shorthand flag: '${ name[1] }' in ${ arg }`);
    }
  }

  return { flags, args: rest };
}
