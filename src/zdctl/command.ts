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

export interface ZdctlCommand {
  /** Words after `zdctl`, e.g. "paths" or "snapshot list". */
  name:        string;
  summary:     string;
  /** Text after the command name in the usage line, e.g. "<name> [--json]". */
  usage?:      string;
  options:     OptionSpec[];
  run(context: CommandContext): Promise<number> | number;
}

/** A failure the user caused (bad arguments); printed without a stack. */
export class UsageError extends Error {}
