/**
 * The DevTools protocol over Chromium's debugging pipe: NUL-terminated JSON messages, commands answered by id, and
 * flat sessions (one connection, a `sessionId` on each message for a target).
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method:     string;
  params:     any;
  sessionId?: string;
}

/**
 * The browser's refusal of a command, with the browser's code, or a failure found on our side
 * because the connection is closed, with code -1.
 */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${ method }: ${ message }`);
  }
}

const NO_ACTIVE_PAGE = 'Not attached to an active page';

/**
 * A command still waiting for its answer; the method is kept because answers carry only the id,
 * and the error names the command.
 */
interface Pending {
  method:  string;
  resolve: (value: any) => void;
  reject:  (error: Error) => void;
}

export class CdpConnection extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly output: Writable, input: Readable) {
    super();
    // Chunks may end anywhere, so receive() puts the messages together. An end or error of either
    // stream may be reported more than once, and close() acts only on the first.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed() {
    return this.closed;
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) {
      return Promise.reject(new CdpError(method, -1, 'the browser has gone'));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };

    if (sessionId) {
      message.sessionId = sessionId;
    }

    return new Promise<T>((resolve, reject) => {
      // Registered before writing, so that the answer always finds its entry.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${ JSON.stringify(message) }\0`);
    });
  }

  /**
   * A command a page's target takes only with a committed document: while its first navigation is under way
   * Chromium refuses it ("Not attached to an active page"), so it goes again shortly, for a bounded time.
   */
  async sendToActivePage<T = any>(method: string, params: object, sessionId: string, retry = { times: 100, everyMs: 50 }): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.send<T>(method, params, sessionId);
      } catch (error) {
        if (attempt >= retry.times || !(error instanceof CdpError) || !error.message.includes(NO_ACTIVE_PAGE)) {
          throw error;
        }
      }
      await new Promise(resolve => setTimeout(resolve, retry.everyMs));
    }
  }

  /** A command whose failure only matters to the log: a target may go away while we talk to it. */
  sendQuietly(method: string, params: object = {}, sessionId?: string): void {
    // Without the empty catch, a refused command would surface as an unhandled rejection.
    this.send(method, params, sessionId).catch(() => {});
  }

  /**
   * Cuts the byte stream at its NULs. With the chunk `ab\0cd`, `ab` completes the buffered message
   * and is dispatched, while `cd` is kept for the next chunk.
   */
  private receive(chunk: Buffer) {
    let start = 0;
    let end: number;

    while ((end = chunk.indexOf(0, start)) >= 0) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once the message is whole: a character such as "é" takes two bytes and may be
      // split between chunks, and decoding each half alone would garble it.
      const text = Buffer.concat(this.buffered).toString('utf-8');

      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.buffered.push(chunk.subarray(start));
    }
  }

  private dispatch(text: string) {
    let message: any;

    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and reading goes on with the next message.
      return;
    }
    // A numeric id marks an answer. One that matches no open command is ignored and is not passed
    // on as an event.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);

      if (pending) {
        this.pending.delete(message.id);
        if (message.error) {
          pending.reject(new CdpError(pending.method, message.error.code, message.error.message));
        } else {
          pending.resolve(message.result);
        }
      }

      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', { method: message.method, params: message.params ?? {}, sessionId: message.sessionId } as CdpEvent);
    }
  }

  close() {
    if (this.closed) {
      return;
    }
    // Set before the 'close' event, whose listeners run at once: a command they send is refused
    // instead of waiting for an answer that cannot come.
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new CdpError(pending.method, -1, 'the browser has gone'));
    }
    this.pending.clear();
    this.emit('close');
  }
}
