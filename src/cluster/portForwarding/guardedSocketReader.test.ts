/*
 * Runs GuardedSocketReader over a real loopback connection: the reader wraps the accepted end, and
 * the tests write from the client end or emit events on the accepted socket directly. They cover
 * listeners that throw and the release of the socket's own listeners.
 */
import net from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { GuardedSocketReader } from './guardedSocketReader';

let server: net.Server;
let client: net.Socket;
let accepted: net.Socket;

beforeEach(async() => {
  const connected = new Promise<net.Socket>((resolve) => {
    // The promise's executor runs at once, so server is assigned before listen is called below.
    server = net.createServer(resolve);
  });

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
  accepted = await connected;
});

afterEach(async() => {
  client.destroy();
  accepted.destroy();
  // The close callback waits for open connections, so both ends are destroyed first.
  await new Promise(resolve => server.close(resolve));
});

describe('a connection read through the guard', () => {
  it('logs a listener that throws, and its event still reaches the others', async() => {
    const logged: unknown[] = [];
    const reader = new GuardedSocketReader(accepted, { error: (...args) => logged.push(...args) });
    const received: string[] = [];

    // What the forward's input handler does once its websocket has gone.
    reader.on('data', () => {
      throw new Error('WebSocket is not open: readyState 3 (CLOSED)');
    });
    reader.on('data', (data: Buffer) => received.push(String(data)));
    // A throw that escaped here would escape the socket's own event too: an uncaught exception in the main process.
    expect(() => accepted.emit('data', Buffer.from('direct'))).not.toThrow();
    client.write('over the wire');
    // The direct emit is synchronous and comes first; the bytes from the wire arrive later, hence
    // the polling.
    await expect.poll(() => received).toEqual(['direct', 'over the wire']);

    // One entry per event, as the throwing listener ran for both.
    expect(logged.map(error => (error as Error).message)).toEqual(['WebSocket is not open: readyState 3 (CLOSED)', 'WebSocket is not open: readyState 3 (CLOSED)']);
  });

  it('lets go of the socket once its last listener of an event is removed, once-listeners included', () => {
    const reader = new GuardedSocketReader(accepted, { error() {} });
    const [listener, other] = [() => {}, () => {}];
    const counts = () => [accepted.listenerCount('end'), accepted.listenerCount('close')];
    // A socket has listeners of its own, so the counts are compared with this starting point and
    // not with zero.
    const [end, close] = counts();

    reader.on('end', listener);
    reader.on('end', other);
    reader.once('close', () => {});
    // Two "end" listeners share one dispatcher on the socket, so the count rises by one, not two.
    expect(counts()).toEqual([end + 1, close + 1]);
    reader.off('end', listener);
    expect(counts()).toEqual([end + 1, close + 1]);
    reader.removeListener('end', other);
    // The once-wrapper removes itself through removeListener when it runs, which must release the
    // dispatcher too.
    accepted.emit('close');

    expect(counts()).toEqual([end, close]);
  });
});
