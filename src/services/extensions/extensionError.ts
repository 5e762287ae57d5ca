import { ExtensionErrorCode } from '@/common/extensionRecords';

export { ExtensionErrorCode };

const EXTENSION_ERROR_MARK = Symbol.for('zd.extensionError');

/** A failure of an extension's metadata, files or permission; the command API answers by its code. */
export class ExtensionError extends Error {
  readonly code: ExtensionErrorCode;
  readonly [EXTENSION_ERROR_MARK] = true;

  constructor(code: ExtensionErrorCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ExtensionError';
    this.code = code;
  }
}

export function isExtensionError(error: unknown): error is ExtensionError {
  return typeof error === 'object' && error !== null && (error as Record<symbol, unknown>)[EXTENSION_ERROR_MARK] === true;
}

export type ExtensionErrorName = keyof typeof ExtensionErrorCode;

/** The code's name, or nothing for any other failure. */
export function extensionErrorKind(error: unknown): ExtensionErrorName | undefined {
  return isExtensionError(error) ? ExtensionErrorCode[error.code] as ExtensionErrorName : undefined;
}
