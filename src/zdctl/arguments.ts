/** Splits a sub-command's arguments into options (checked against its specs) and positional words. */
import { type OptionSpec, UsageError } from '@/zdctl/command';

/**
 * `help` tells the caller to print usage instead of running; required options may then be absent
 * from `options`.
 */
export interface ParsedArguments {
  options:     Record<string, string | boolean>;
  positionals: string[];
  help:        boolean;
}

/**
 * Scans left to right; a repeated option keeps its last value, and wrong input throws UsageError.
 */
export function parseArguments(args: readonly string[], specs: readonly OptionSpec[]): ParsedArguments {
  const options: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  let help = false;

  for (let i = 0; i < args.length; i++) {
    const arg = args[i];

    if (arg === '--') {
      positionals.push(...args.slice(i + 1));
      break;
    }
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    // Single-dash words other than `-h` count as positionals.
    if (!arg.startsWith('--')) {
      positionals.push(arg);
      continue;
    }

    // Only the first equals sign splits: `--text=x=y` gives the name `text` and the value `x=y`.
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals < 0 ? undefined : equals);
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const spec = specs.find(s => s.name === name);

    if (!spec) {
      throw new UsageError(`unknown option --${ name }`);
    }
    // A boolean does not consume the next word, so in `--must x` the `x` stays positional.
    if (spec.type === 'boolean') {
      if (inline === undefined || inline === 'true') {
        options[name] = true;
      } else if (inline === 'false') {
        options[name] = false;
      } else {
        throw new UsageError(`--${ name } takes true or false, not "${ inline }"`);
      }
    } else if (inline !== undefined) {
      options[name] = inline;
    } else if (i + 1 < args.length) {
      // Takes the next word unseen, even `--help` or `--`.
      options[name] = args[++i];
    } else {
      throw new UsageError(`--${ name } needs a value`);
    }
  }
  if (!help) {
    for (const spec of specs) {
      // Tests presence, not truth: `--must=false` satisfies a required option.
      if (spec.required && !(spec.name in options)) {
        throw new UsageError(`--${ spec.name } is required`);
      }
    }
  }

  return { options, positionals, help };
}
