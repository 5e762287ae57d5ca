/**
 * The line each shell family needs to put the integration directory first on its PATH. The directory is quoted
 * for the shell that reads it, so no character of it can run as code at every shell start; a directory that a
 * PATH cannot hold, or that cannot stay on one line, is refused.
 */

export type ShellFamily = 'posix' | 'csh' | 'fish';

export class UnquotablePathError extends Error {
  constructor(readonly path: string, readonly family: ShellFamily) {
    super(`Refusing to add \`${ path }\` to the PATH of ${ family } shells: it cannot be quoted safely`);
    this.name = 'UnquotablePathError';
  }
}

// A line break would split the managed line, a colon splits a PATH entry, a NUL cannot be in a path at all.
const NEVER = /[\n\r\0:]/;

function posixLine(dir: string): string {
  // Inside double quotes only these four keep a meaning, and a backslash takes it away.
  return `export PATH="${ dir.replace(/[\\"$`]/g, '\\$&') }:$PATH"`;
}

function cshLine(dir: string): string {
  if (!/[\\"$`!']/.test(dir)) {
    return `setenv PATH "${ dir }"\\:"$PATH"`;
  }
  // csh has no escape inside quotes and "!" acts even inside single ones: single-quoted pieces, with each
  // quote and "!" escaped between them.
  const word = dir.replace(/'/g, "'\\''").replace(/!/g, "'\\!'");

  return `setenv PATH '${ word }'\\:"$PATH"`;
}

function fishLine(dir: string): string {
  return `set --export --prepend PATH "${ dir.replace(/[\\"$]/g, '\\$&') }"`;
}

const builders: Record<ShellFamily, (dir: string) => string> = { posix: posixLine, csh: cshLine, fish: fishLine };

/** The managed line of `family` for `dir`; fails with `UnquotablePathError` when it cannot be written safely. */
export function pathLine(family: ShellFamily, dir: string): string {
  if (NEVER.test(dir)) {
    throw new UnquotablePathError(dir, family);
  }

  return builders[family](dir);
}
