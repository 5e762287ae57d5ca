/**
 * A request whose body, by its length header, goes on for 8 GB: what a server that reads every body would read to
 * the end. Sends until the server closes or `limit` bytes went out, and answers what came back.
 */
import net from 'node:net';

export async function endlessUpload(port: number, head: string, limit = 512 * 2 ** 20): Promise<{ answer: string, sent: number, closed: boolean }> {
  const socket = net.connect(port, '127.0.0.1');
  const chunk = Buffer.alloc(2 ** 20, 'x');
  let answer = '';
  let sent = 0;

  socket.on('data', (data) => {
    answer += data.toString('latin1');
  });

  return await new Promise((resolve) => {
    const finish = (closed: boolean) => {
      socket.destroy();
      resolve({ answer, sent, closed });
    };
    const pump = () => {
      while (sent < limit) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);

          return;
        }
      }
      finish(false);
    };

    socket.once('error', () => finish(true));
    socket.once('close', () => finish(true));
    socket.write(`${ head }\r\nContent-Length: 8000000000\r\n\r\n`);
    pump();
  });
}

/** One request as given, byte for byte (no client would send a malformed header); answers all that came back. */
export async function rawExchange(port: number, request: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';

  socket.on('data', (data) => {
    answer += data.toString('latin1');
  });
  socket.end(request);

  return await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('close', () => resolve(answer));
  });
}
