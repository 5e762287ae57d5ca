/** The type checks of the client's run arguments, with the error text that extension pages expect. */

function received(value: unknown): string {
  // This test comes first because typeof null is also 'object', and reading its constructor would
  // throw.
  if (value === null) {
    return 'null';
  }
  // A list is reported as 'an instance of Array'. An object without a named constructor, such as
  // one from Object.create(null), falls through to plain 'object'.
  if (typeof value === 'object' && typeof value.constructor === 'function' && value.constructor.name) {
    return `an instance of ${ value.constructor.name }`;
  }

  return typeof value;
}

export function argumentTypeError(name: string, type: string, value: unknown): TypeError {
  return new TypeError(`[ERROR_INVALID_ARG_TYPE]: The "${ name }" argument must be of type ${ type }. Received ${ received(value) }`);
}

export interface ExecOptions {
  cwd?:       string;
  env?:       Record<string, string>;
  namespace?: string;
  stream?:    StreamOptions;
}

export interface StreamOptions {
  onOutput?(data: { stdout: string } | { stderr: string }): void;
  onError?(error: unknown): void;
  onClose?(exitCode: number): void;
  splitOutputLines?: boolean;
}

/**
 * Throws at the first value that fails, in the order cmd, args, options, and returns nothing when
 * the checks pass. Options that are null or undefined count as empty.
 */
export function checkExecArguments(cmd: unknown, args: unknown, options: unknown): void {
  if (typeof cmd !== 'string') {
    throw argumentTypeError('cmd', 'string', cmd);
  }
  if (!Array.isArray(args)) {
    throw argumentTypeError('args', 'array', args);
  }
  args.forEach((arg, index) => {
    if (typeof arg !== 'string') {
      throw argumentTypeError(`args[${ index }]`, 'string', arg);
    }
  });
  const opts = (options ?? {}) as Record<string, unknown>;

  if (opts.cwd !== undefined && typeof opts.cwd !== 'string') {
    throw argumentTypeError('options.cwd', 'string', opts.cwd);
  }
  if (opts.env !== undefined) {
    if (typeof opts.env !== 'object' || opts.env === null) {
      throw argumentTypeError('options.env', 'object', opts.env);
    }
    for (const [name, value] of Object.entries(opts.env)) {
      // An undefined value passes, while null or a number is refused with the variable's name in
      // the text, as in options.env.X.
      if (value !== undefined && typeof value !== 'string') {
        throw argumentTypeError(`options.env.${ name }`, 'string', value);
      }
    }
  }
  if ('namespace' in opts && opts.namespace !== undefined && typeof opts.namespace !== 'string') {
    throw argumentTypeError('options.namespace', 'string', opts.namespace);
  }
}

/** One pair of matching surrounding quotes comes off; a quote at one end only stays. */
export function unquote(arg: string): string {
  // The length check leaves a lone quote alone, as it is both the first and the last character.
  // Nested quotes lose the outer pair only.
  return arg.length >= 2 && (arg[0] === '"' || arg[0] === "'") && arg[arg.length - 1] === arg[0] ? arg.slice(1, -1) : arg;
}
