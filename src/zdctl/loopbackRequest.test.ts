/*
 * Exercises `loopbackRequest` over real sockets, against HTTP servers and bare listeners that
 * answer wrongly or too early. `listen` starts a server on a free port and remembers it for
 * `afterEach`, so a test can have one open at a time. The tests check both what the caller gets
 * and what reached the server.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { UnverifiedListener } from '@/base/loopbackPeer';
import { loopbackRequest } from '@/zdctl/loopbackRequest';

/**
 * The servers run in this process, so its own uid is the owner the peer check should find.
 */
const self = { platform: 'linux' as const, uid: process.getuid!() };

let server: net.Server | undefined;

afterEach(async() => {
  await new Promise(resolve => server ? server.close(resolve) : resolve(undefined));
  server = undefined;
});

async function listen(created: net.Server): Promise<number> {
  server = created;
  await new Promise<void>(resolve => created.listen(0, '127.0.0.1', resolve));

  return (created.address() as AddressInfo).port;
}

describe('a request to the app on the loopback interface', () => {
  it('gets the whole answer of an HTTP server, however it writes it, and sends the body whole', async() => {
    const seen: string[] = [];
    const port = await listen(http.createServer((request, response) => {
      let body = '';

      request.on('data', (chunk) => { body += chunk; });
      request.on('end', () => {
        seen.push(`${ request.method } ${ request.url } ${ request.headers['x-test'] } ${ body }`);
        // Written in pieces without a length: over HTTP/1.1 this would come in chunks.
        response.writeHead(409);
        response.write('{"a":');
        // About 80,000 bytes of two-byte characters: a piece may end inside one, so the body has
        // to be joined before it is decoded.
        response.end(`"${ 'é'.repeat(40_000) }"}`);
      });
    }));
    const answer = await loopbackRequest(self, port, 'PUT', '/v1/settings', { 'X-Test': 'yes' }, '{"ü":1}');

    // The body is 7 characters but 8 bytes; a Content-Length counted in characters would lose the
    // closing brace.
    expect(seen).toEqual(['PUT /v1/settings yes {"ü":1}']);
    // An error status still resolves; judging it is left to the caller.
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ a: 'é'.repeat(40_000) });
  });

  it.each(['/v1/a b', '/v1/a\r\nX-Injected: 1', '/v1/ä'])('refuses the path %j before connecting', async(path) => {
    let connected = false;
    const port = await listen(net.createServer((socket) => {
      connected = true;
      socket.destroy();
    }));

    await expect(loopbackRequest(self, port, 'GET', path, {})).rejects.toThrow('holds characters that must be escaped');
    expect(connected).toBe(false);
  });

  it('sends nothing to a listener that is not this user\'s, and takes nothing it sent first for an answer', async() => {
    const received: Buffer[] = [];
    const port = await listen(net.createServer((socket) => {
      socket.on('data', chunk => received.push(chunk));
      socket.end('HTTP/1.0 200 OK\r\n\r\n{"version":19}');
    }));
    // Expecting another uid makes this process's own listener the stranger.
    const stranger = { ...self, uid: self.uid + 4242 };
    const refusal = loopbackRequest(stranger, port, 'GET', '/v1/settings', { Authorization: 'Basic dXNlcjpzM2NyZXQ=' });

    await expect(refusal).rejects.toThrow(UnverifiedListener);
    await expect(refusal).rejects.toThrow(`The program listening on 127.0.0.1:${ port } is not this user's app (it belongs to uid ${ self.uid })`);
    // Nothing arrived, so the Authorization header never left the client.
    expect(Buffer.concat(received).length).toBe(0);
  });

  it('fails clearly when what answers is no HTTP server, and with the socket\'s code when nothing does', async() => {
    // The greeting has no blank line, so no end of a head is found and the status stays undefined.
    const port = await listen(net.createServer(socket => socket.resume().end('SSH-2.0-OpenSSH\r\n')));

    await expect(loopbackRequest(self, port, 'GET', '/v1/settings', {})).rejects.toThrow(`The app at 127.0.0.1:${ port } gave no HTTP answer`);
    await new Promise(resolve => server!.close(resolve));
    // Already closed, so `afterEach` must not close it again.
    server = undefined;
    // The socket's error is passed on unwrapped; `requestShutdown` relies on this code to tell
    // that no application is running.
    await expect(loopbackRequest(self, port, 'GET', '/v1/settings', {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
