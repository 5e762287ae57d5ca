/** What every zdctl sub-command is: a name, its options, and a `run` that answers the exit status. */
import type { PlatformFacts } from '@/base/platform';

export interface OptionSpec {
  name:        string;
  /** Boolean options take `--name`, `--name=true` or `--name=false`; text options `--name=value` or `--name value`. */
  type:        'boolean' | 'string';
  description: string;
  required?:   boolean;
}

export interface CommandContext {
  options:     Record<string, string | boolean>;
  positionals: string[];
  out:         (text: string) => void;
  err:         (text: string) => void;
  facts:       PlatformFacts;
  /** The application's resources directory (the one holding `<platform>/bin/zdctl`). */
  resources:   string;
}

/** What a command's module holds: its options and its work. */
export interface CommandSpec {
  /** Text after the command name in the usage line, e.g. "<name> [--json]". */
  usage?:      string;
  options:     OptionSpec[];
  run(context: CommandContext): Promise<number> | number;
}

/** What zdctl knows of a command before it loads the command's module, which only the command run needs. */
export interface CommandEntry {
  /** Words after `zdctl`, e.g. "paths" or "snapshot list". */
  name:    string;
  summary: string;
  /** Run by the application itself, not by users: left out of the list of commands. */
  internal?: boolean;
  load(): Promise<CommandSpec>;
}

/** A failure the user caused (bad arguments); printed without a stack. */
export class UsageError extends Error {}
