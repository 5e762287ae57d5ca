/** The part of the `x11` package's client that the shell uses (the package has no types of its own). */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Reply<T> = (error: Error | null, value: T) => void;

  export interface XClient extends EventEmitter {
    InternAtom(onlyIfExists: boolean, name: string, done: Reply<number>): void;
    /**
     * `offset` and `length` count units of 32 bits, whatever the property's format: a length of 1
     * << 16 reads up to 262144 bytes.
     */
    GetProperty(remove: number, window: number, property: number, type: number, offset: number, length: number,
      done: Reply<{ type: number, format: number, data: Buffer }>): void;
    /**
     * Takes no callback: a refusal arrives as an `error` event, which `XDisplay` keeps and reports
     * with its next reply.
     */
    ChangeProperty(mode: number, window: number, property: number, type: number, format: 8 | 16 | 32, data: number[] | Buffer): void;
    QueryTree(window: number, done: Reply<{ root: number, parent: number, children: number[] }>): void;
    /**
     * Serves `XDisplay.sync` as a round trip, which ignores the value.
     */
    GetInputFocus(done: Reply<unknown>): void;
    close(done?: () => void): void;
  }

  export interface XDisplayDetails {
    client: XClient;
    screen: { root: number }[];
  }

  export function createClient(options: { display?: string }, done: (error: Error | null, display: XDisplayDetails) => void): XClient;
}
