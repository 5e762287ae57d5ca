/**
 * One HTTP exchange with the app on the loopback interface, over a bare socket: loading node:http and running its
 * first request cost a short-lived script more than the exchange itself. The request is HTTP/1.0, so the server
 * answers without chunks and closes the connection, and the close ends the body. Nothing is sent before the far
 * end is known to be the app.
 */
import { connect } from 'node:net';

import { type PeerExpectation, verifyLoopbackPeer } from '@/base/loopbackPeer';

export interface LoopbackAnswer {
  status: number;
  body:   Buffer;
}

/** Anything but visible ASCII would let the path break out of the request line. */
const UNSAFE_PATH = /[^\x21-\x7e]/;

export async function loopbackRequest(
  peer: PeerExpectation, port: number, method: string, path: string, headers: Record<string, string>, body?: string, timeoutMs?: number,
): Promise<LoopbackAnswer> {
  if (UNSAFE_PATH.test(path)) {
    throw new Error(`The request path ${ JSON.stringify(path) } holds characters that must be escaped`);
  }
  const lines = [`${ method } ${ path } HTTP/1.0`, `Host: 127.0.0.1:${ port }`, ...Object.entries(headers).map(([name, value]) => `${ name }: ${ value }`)];

  if (body !== undefined) {
    lines.push(`Content-Length: ${ Buffer.byteLength(body) }`);
  }

  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];

    socket.once('error', reject);
    if (timeoutMs !== undefined) {
      socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer within ${ timeoutMs / 1000 } seconds`)));
    }
    socket.once('connect', () => {
      verifyLoopbackPeer(socket, peer).then(() => {
        // Read only from here: whatever an unverified listener sent first is never taken for an answer.
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.once('end', () => {
          // The answer is whole: closing at once saves the process the orderly shutdown it would wait for.
          socket.destroy();
          const answer = Buffer.concat(chunks);
          const headEnd = answer.indexOf('\r\n\r\n');
          const status = headEnd < 0 ? undefined : /^HTTP\/1\.[01] (\d{3})\b/.exec(answer.toString('latin1', 0, headEnd))?.[1];

          if (status === undefined) {
            reject(new Error(`The app at 127.0.0.1:${ port } gave no HTTP answer`));
          } else {
            resolve({ status: Number(status), body: answer.subarray(headEnd + 4) });
          }
        });
        socket.write(`${ lines.join('\r\n') }\r\n\r\n${ body ?? '' }`);
      }, (error) => {
        socket.destroy();
        reject(error);
      });
    });
  });
}
