/**
 * Checkers of single settings keys and the wrappers that combine them. A checker adds its messages to
 * `errors` and answers whether the key's value would change.
 */
import { deepEqual, getPath } from '@/common/objectPaths';
import type { Settings } from '@/common/settings';
import { isLinux, isMacOS, isWindows } from '@/base/platform';

export type MessageArgs = Record<string, string | number>;

/**
 * False means either "same value" or "refused", so a caller has to look at `errors` to tell them
 * apart. The path is used to name the key in messages.
 */
export type Checker = (merged: Settings, current: unknown, proposed: unknown, errors: string[], path: string) => boolean;

/** What checkers need from the validator that runs them. */
export interface CheckContext {
  message(key: string, args: MessageArgs): string;
  markFatal(): void;
}

/** JSON text for messages; JSON has no text for undefined. */
export function jsonText(value: unknown): string {
  // JSON.stringify gives undefined for undefined or a function, and String then supplies a text,
  // so a message argument is a string in those cases too.
  return JSON.stringify(value) ?? String(value);
}

export function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every(item => typeof item === 'string');
}

export function makeBasicCheckers(ctx: CheckContext) {
  const invalid = (errors: string[], path: string, value: unknown) => {
    errors.push(ctx.message('validation.invalidValue', { field: path, value: jsonText(value) }));
  };
  // A refused value reports one message and is never counted as a change. Deep comparison keeps an
  // equal list or object that is merely another instance from looking like a change.
  const accepts = (test: (value: unknown) => boolean): Checker => (_merged, current, proposed, errors, path) => {
    if (!test(proposed)) {
      invalid(errors, path, proposed);

      return false;
    }

    return !deepEqual(current, proposed);
  };
  const inRange = (min: number, max: number) => (value: unknown): value is number => {
    // Both bounds are included. The finite test shuts out NaN and the infinities, and numeric text
    // such as "5" is refused here because nothing converts it.
    return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
  };

  return {
    invalid,
    boolean: accepts(value => typeof value === 'boolean'),
    text:    accepts(value => typeof value === 'string'),
    number:  (min: number, max = Number.MAX_VALUE) => accepts(inRange(min, max)),
    wholeNumber: (min: number, max = Number.MAX_SAFE_INTEGER) => {
      const range = inRange(min, max);

      return accepts(value => range(value) && Number.isInteger(value));
    },
    valueSet: (values: readonly string[] | (() => readonly string[])): Checker => {
      return (_merged, current, proposed, errors, path) => {
        // A function is called anew at each check, so the valid values may depend on state that is
        // not known when the checker is built.
        const validValues = typeof values === 'function' ? values() : values;

        if (typeof proposed === 'string' && validValues.includes(proposed)) {
          return proposed !== current;
        }
        // An unknown string is fatal as well as an error; a value of another type only adds the
        // message.
        if (typeof proposed === 'string') {
          ctx.markFatal();
        }
        errors.push(ctx.message('validation.invalidValueEnum', {
          field: path, value: jsonText(proposed), validValues: jsonText(validValues),
        }));

        return false;
      };
    },
    /** Accepts only the current value; never a change. */
    unchanged: ((_merged, current, proposed, errors, path) => {
      if (!deepEqual(current, proposed)) {
        errors.push(ctx.message('validation.notSupported', { field: path }));
      }

      return false;
    }) as Checker,
  };
}

export function makeWrappers(ctx: CheckContext) {
  // The platform is asked when a check runs, not when the wrapper is built. Where the key is
  // unsupported, sending the current value again passes quietly, while a different value is an
  // error and fatal.
  const onlyWhere = (supported: () => boolean) => (inner: Checker): Checker => {
    return (merged, current, proposed, errors, path) => {
      if (supported()) {
        return inner(merged, current, proposed, errors, path);
      }
      if (!deepEqual(current, proposed)) {
        errors.push(ctx.message('validation.notSupported', { field: path }));
        ctx.markFatal();
      }

      return false;
    };
  };

  return {
    unixOnly:    onlyWhere(() => isMacOS() || isLinux()),
    macOnly:     onlyWhere(isMacOS),
    windowsOnly: onlyWhere(isWindows),
    ninePOnly:   (inner: Checker): Checker => (merged, current, proposed, errors, path) => {
      // The mount type comes from the merged tree, not from the current value of the key, so the
      // inner checker runs whenever that tree says 9p.
      if (getPath(merged, 'virtualMachine.mount.type') === '9p') {
        return inner(merged, current, proposed, errors, path);
      }
      if (!deepEqual(current, proposed)) {
        errors.push(ctx.message('validation.requiresNineP', { field: path, mountType: '9p' }));
        ctx.markFatal();
      }

      return false;
    },
    /** Runs every checker, even after one has reported; changed when any of them says so. */
    allOf: (...checkers: Checker[]): Checker => (merged, current, proposed, errors, path) => {
      // The map has to finish before `some` looks at the answers: calling `some` on the checkers
      // themselves would stop at the first true and lose the messages of the later ones.
      return checkers.map(checker => checker(merged, current, proposed, errors, path)).some(Boolean);
    },
  };
}
