/**
 * The k3s release sources on loopback: the channel service and the code host's release list, with pages joined by
 * `Link` headers, rate-limit answers and error statuses scripted per test, and the release files themselves. It
 * records every request it gets.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status?:  number;
  headers?: Record<string, string>;
  body?:    unknown;
  /** Drop the connection without an answer. */
  drop?:    boolean;
  /** Served as it is (a release file) instead of as JSON. */
  raw?:     string | Buffer;
}

export interface RecordedRequest {
  path:    string;
  headers: http.IncomingHttpHeaders;
}

export interface K3sReleaseServer {
  base:     string;
  requests: RecordedRequest[];
  /** Answers for a path, used in turn; the last one repeats. */
  script(pathAndQuery: string, ...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

export function releaseAsset(...names: string[]) {
  return names.map(name => ({ name }));
}

/** Over TLS with `tls` (the certificate of the release hosts' names), as the app reaches the real ones. */
export async function startK3sReleaseServer(options: { tls?: { cert: string, key: string } } = {}): Promise<K3sReleaseServer> {
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: RecordedRequest[] = [];
  const handler: http.RequestListener = (request, response) => {
    const key = request.url ?? '/';

    requests.push({ path: key, headers: request.headers });
    const answers = scripts.get(key);
    const answer = answers && (answers.length > 1 ? answers.shift()! : answers[0]);

    if (!answer) {
      response.writeHead(404).end('{}');

      return;
    }
    if (answer.drop) {
      request.socket.destroy();

      return;
    }
    if (answer.raw !== undefined) {
      response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(answer.raw), ...answer.headers });
      response.end(answer.raw);

      return;
    }
    response.writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers });
    response.end(JSON.stringify(answer.body ?? null));
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);

  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const base = `${ options.tls ? 'https' : 'http' }://127.0.0.1:${ (server.address() as AddressInfo).port }`;

  return {
    base,
    requests,
    script(pathAndQuery, ...answers) {
      scripts.set(pathAndQuery, answers);
    },
    close: () => new Promise(resolve => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
