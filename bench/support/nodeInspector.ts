/**
 * The DevTools protocol of a running Node process, reached by turning its inspector on with SIGUSR1: what the idle
 * benchmark reads of the app from inside after it measured it from outside.
 */
import http from 'node:http';

import WebSocket from 'ws';

/**
 * The port Node's inspector listens on by default, so only one process at a time can be reached
 * through it.
 */
const INSPECTOR_PORT = 9229;

/**
 * Rejects while nothing listens on the port yet, which `attach` takes as a reason to try again.
 * The parse has its own `try` because an error thrown in an event handler would not reject the
 * promise.
 */
function targets(): Promise<{ webSocketDebuggerUrl: string }[]> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: INSPECTOR_PORT, path: '/json/list' }, (response) => {
      let body = '';

      response.setEncoding('utf-8');
      response.on('data', (chunk) => { body += chunk });
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error);
        }
      });
    }).on('error', reject);
  });
}

export class NodeInspector {
  protected nextId = 1;
  /**
   * Calls waiting for their reply, by the id sent with them.
   */
  protected readonly pending = new Map<number, { resolve(value: any): void, reject(error: Error): void }>();
  protected readonly listeners = new Map<string, ((params: any) => void)[]>();

  protected constructor(protected readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));

      // A reply carries the id of its call; a message without one is an event, dropped when nobody
      // listens for its method.
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);

        this.pending.delete(message.id);
        message.error ? waiter?.reject(new Error(message.error.message)) : waiter?.resolve(message.result);
      } else {
        this.listeners.get(message.method)?.forEach(listener => listener(message.params));
      }
    });
  }

  /** Turns the inspector of `pid` on and connects to it. */
  static async attach(pid: number): Promise<NodeInspector> {
    // The signal returns before the inspector listens, so the first tries may be refused; they
    // repeat every 100 ms until 10 s have passed.
    process.kill(pid, 'SIGUSR1');
    const deadline = Date.now() + 10_000;

    for (;;) {
      try {
        const [target] = await targets();
        // Allows messages of up to 1 GiB (1 << 30 bytes), as a reply may be a whole CPU profile.
        const socket = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 1 << 30 });

        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

        return new NodeInspector(socket);
      } catch (error) {
        if (Date.now() > deadline) {
          throw error;
        }
        await new Promise(resolve => setTimeout(resolve, 100));
      }
    }
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    const id = this.nextId++;

    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /**
   * Adds to the listeners already there. Register before sending the command that sets the events
   * off, as `loadedCode` does.
   */
  on(method: string, listener: (params: any) => void): void {
    this.listeners.set(method, [...this.listeners.get(method) ?? [], listener]);
  }

  /** The value of an expression evaluated in the process (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, includeCommandLineAPI: true });

    // An expression that throws still gets an ordinary reply, with the error in
    // `exceptionDetails`.
    if (exceptionDetails) {
      throw new Error(`${ expression }: ${ exceptionDetails.exception?.description ?? exceptionDetails.text }`);
    }

    return result.value as T;
  }

  close(): void {
    this.socket.close();
  }
}
