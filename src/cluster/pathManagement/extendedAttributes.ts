/**
 * Extended attributes carried from a managed file to the copy that takes its place, so that a rewrite keeps
 * what the system or the user attached to the file (quarantine flags, labels, tags).
 */
import { createRequire } from 'node:module';

type XattrLibrary = typeof import('@napi-rs/xattr');

export class ExtendedAttributesReadError extends Error {
  constructor(readonly path: string, cause: unknown) {
    super(`Failed to determine if \`${ path }\` contains extended attributes`, { cause });
    this.name = 'ExtendedAttributesReadError';
  }
}

export class ExtendedAttributesCopyError extends Error {
  constructor(readonly path: string, cause: unknown) {
    super(`Failed to copy extended attributes while managing \`${ path }\``, { cause });
    this.name = 'ExtendedAttributesCopyError';
  }
}

let library: XattrLibrary | undefined;

/** The system-call binding, loaded on first use: a host without a build of it has no attribute facility. */
function xattrLibrary(): XattrLibrary {
  library ??= createRequire(import.meta.url)('@napi-rs/xattr') as XattrLibrary;

  return library;
}

/** The binding's failures carry the system's error number only in their text. */
function osError(error: unknown): number | undefined {
  const match = /\(os error (\d+)\)/.exec(String((error as Error)?.message ?? error));

  return match ? Number(match[1]) : undefined;
}

/** ENOTSUP / EOPNOTSUPP: a file system that keeps no attributes, so there are none to keep. */
const NOT_SUPPORTED = new Set([95, 45, 102]);
const NO_SUCH_ATTRIBUTE = new Set([61, 93]);

export interface AttributeLog {
  error(message: string, ...args: unknown[]): void;
}

export interface AttributeDeps {
  log:      AttributeLog;
  /** The binding; loaded from its package by default. */
  library?: () => Pick<XattrLibrary, 'listAttributes' | 'getAttribute' | 'setAttribute' | 'removeAttribute'>;
}

/** Gives `to` every extended attribute `from` has; one that vanished from `from` meanwhile goes from `to` too. */
export async function copyExtendedAttributes(from: string, to: string, deps: AttributeDeps): Promise<void> {
  let xattr: ReturnType<NonNullable<AttributeDeps['library']>>;

  try {
    xattr = (deps.library ?? xattrLibrary)();
  } catch (error) {
    deps.log.error(`Cannot read the extended attributes of ${ from }:`, error);
    throw new ExtendedAttributesReadError(from, error);
  }
  try {
    let names: string[];

    try {
      names = await xattr.listAttributes(from);
    } catch (error) {
      if (NOT_SUPPORTED.has(osError(error) ?? -1)) {
        return;
      }
      throw error;
    }
    for (const name of names) {
      const value = await xattr.getAttribute(from, name);

      if (value === null) {
        await xattr.removeAttribute(to, name).catch((error) => {
          if (!NO_SUCH_ATTRIBUTE.has(osError(error) ?? -1)) {
            throw error;
          }
        });
        continue;
      }
      // The copy may have it already (a clone, a label the system gives every new file); setting it again could be refused.
      const present = await xattr.getAttribute(to, name).catch(() => null);

      if (!present?.equals(value)) {
        await xattr.setAttribute(to, name, value);
      }
    }
  } catch (error) {
    throw new ExtendedAttributesCopyError(from, error);
  }
}
