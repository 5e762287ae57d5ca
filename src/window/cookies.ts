import Cookies from 'js-cookie';

export interface CookieWriteOptions {
  /** seconds */
  maxAge?: number;
  secure?: boolean;
  path?: string;
}

/** How the store reads and writes the window's cookies; values are taken and written as they are. */
export interface CookieAccessor {
  get(name: string): string | undefined;
  set(name: string, value: string, options?: CookieWriteOptions): void;
}

const raw = Cookies.withConverter<string>({ read: value => value, write: value => value });

export const documentCookies: CookieAccessor = {
  get: name => raw.get(name),
  set(name, value, options = {}) {
    raw.set(name, value, {
      path:   options.path,
      secure: options.secure,
      ...(options.maxAge === undefined ? {} : { 'max-age': String(options.maxAge) }),
    });
  },
};

/** A cookie jar of its own, until the page entry attaches the document's. */
export function memoryCookies(): CookieAccessor {
  const jar = new Map<string, string>();

  return {
    get: name => jar.get(name),
    set: (name, value) => {
      jar.set(name, value);
    },
  };
}
