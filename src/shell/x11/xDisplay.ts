/** A short-lived connection to the X server, with the few requests the shell needs, as promises. */
import type { XClient } from 'x11';

const XA_ATOM = 4;
const ANY_PROPERTY_TYPE = 0;
const REPLACE = 0;

export interface XProperty {
  type:   number;
  format: number;
  data:   Buffer;
}

export class XDisplay {
  private failure?: Error;
  private readonly atoms = new Map<string, number>();

  private constructor(private readonly client: XClient, readonly root: number) {
    // Requests without a reply fail only here; the next request with a reply reports it.
    client.on('error', (error: Error) => {
      this.failure ??= error;
    });
  }

  /** Connects to `display` ("`:0`"), with the user's X authority as Xlib would. */
  static async open(display: string): Promise<XDisplay> {
    const x11 = await import('x11');

    return await new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (error, details) => {
        if (error) {
          reject(error);
        } else {
          resolve(new XDisplay(details.client, details.screen[0].root));
        }
      });

      client.on('error', reject);
    });
  }

  private call<T>(request: (done: (error: Error | null, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      request((error, value) => {
        const failure = error ?? this.failure;

        this.failure = undefined;
        if (failure) {
          reject(failure);
        } else {
          resolve(value);
        }
      });
    });
  }

  async atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);

    if (atom === undefined) {
      atom = await this.call<number>(done => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
    }

    return atom;
  }

  async property(window: number, name: string): Promise<XProperty | undefined> {
    const atom = await this.atom(name);
    const property = await this.call<XProperty>(done => this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, 1 << 16, done));

    return property.type ? property : undefined;
  }

  async text(window: number, name: string): Promise<string | undefined> {
    return (await this.property(window, name))?.data.toString('utf-8');
  }

  async children(window: number): Promise<number[]> {
    return (await this.call<{ children: number[] }>(done => this.client.QueryTree(window, done))).children;
  }

  async setAtoms(window: number, name: string, values: string[]): Promise<void> {
    const atoms = await Promise.all(values.map(value => this.atom(value)));

    this.client.ChangeProperty(REPLACE, window, await this.atom(name), XA_ATOM, 32, atoms);
  }

  async setNumbers(window: number, name: string, type: string, values: number[]): Promise<void> {
    this.client.ChangeProperty(REPLACE, window, await this.atom(name), await this.atom(type), 32, values);
  }

  /** Waits until the server has handled every request sent, and fails with the first that it refused. */
  sync(): Promise<void> {
    return this.call<unknown>(done => this.client.GetInputFocus(done)).then(() => {});
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.client.close(() => resolve());
    });
  }

  /**
   * The application windows on the screen, as an ICCCM client finds them: a child of the root that carries
   * `WM_CLASS`, or, where a window manager has framed it, the child of a frame that does.
   */
  async clientWindows(): Promise<number[]> {
    const found: number[] = [];

    for (const top of await this.children(this.root)) {
      // A window may go while it is looked at.
      if (await this.property(top, 'WM_CLASS').catch(() => undefined)) {
        found.push(top);
        continue;
      }
      for (const inner of await this.children(top).catch(() => [])) {
        if (await this.property(inner, 'WM_CLASS').catch(() => undefined)) {
          found.push(inner);
        }
      }
    }

    return found;
  }
}
