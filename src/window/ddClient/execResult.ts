/** The result of an awaited run, as plain data with own-property methods (a frame bridge copies no prototypes). */
import type { SpawnResult } from '@/common/extensionRequests';
import { parseJsonLines } from '@/common/jsonLines';

/**
 * At most one of code and signal is set, depending on how the run ended.
 */
export interface ExecResult {
  cmd:     string;
  signal?: string;
  code?:   number;
  stdout:  string;
  stderr:  string;
  lines(): string[];
  parseJsonLines(): unknown[];
  parseJsonObject(): unknown;
}

export function execResult(result: SpawnResult): ExecResult {
  const value: ExecResult = {
    cmd:             result.cmd,
    stdout:          result.stdout ?? '',
    stderr:          result.stderr ?? '',
    // The methods read the value they close over, not `this`, so they still work when detached. A
    // trailing line break yields a last empty line.
    lines:           () => value.stdout.split(/\r?\n/),
    parseJsonLines:  () => parseJsonLines(value.stdout),
    parseJsonObject: () => JSON.parse(value.stdout),
  };

  // The one result field carries either a signal name or an exit code, and its type tells which.
  if (typeof result.result === 'string') {
    value.signal = result.result;
  } else if (typeof result.result === 'number') {
    value.code = result.result;
  }

  return value;
}
