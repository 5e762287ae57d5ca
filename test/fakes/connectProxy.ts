/**
 * A forward proxy on loopback: tunnels CONNECT requests and forwards absolute-URI plain requests, noting
 * each target so a test can tell which requests went through it.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface ConnectProxy {
  url:     string;
  port:    number;
  targets: string[];
  close(): Promise<void>;
}

/** `routes` sends a tunnel for "host:port" to that port on loopback instead, as a resolver pointing the name here would. */
export async function startConnectProxy(options: { routes?: Record<string, number> } = {}): Promise<ConnectProxy> {
  const targets: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((request, response) => {
    targets.push(request.url ?? '');
    const upstream = http.request(request.url ?? '', { method: request.method, headers: request.headers }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });

    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (request: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    targets.push(request.url ?? '');
    const routed = options.routes?.[request.url ?? ''];
    const [host, port] = routed ? ['127.0.0.1', String(routed)] : (request.url ?? '').split(/:(?=\d+$)/);
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });

    sockets.add(upstream);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url:  `http://127.0.0.1:${ port }`,
    port,
    targets,
    close: () => new Promise((resolve) => {
      sockets.forEach(socket => socket.destroy());
      server.close(() => resolve());
    }),
  };
}
