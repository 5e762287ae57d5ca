/**
 * GET requests to the release sources through Node's own clients, so they take the process-wide agents that
 * carry the system's certificates and the proxy (the global fetch would not).
 */
import http from 'node:http';
import https from 'node:https';

export interface ReleaseResponse {
  status:     number;
  statusText: string;
  header(name: string): string | undefined;
  json(): Promise<any>;
}

export type ReleaseRequest = (url: string, headers: Record<string, string>) => Promise<ReleaseResponse>;

const MAX_BODY = 32 * 1024 * 1024;

export const nodeReleaseRequest: ReleaseRequest = (url, headers) => new Promise((resolve, reject) => {
  const client = new URL(url).protocol === 'http:' ? http : https;
  const request = client.get(url, { headers }, (response) => {
    const chunks: Buffer[] = [];
    let size = 0;

    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        request.destroy(new Error(`The answer of ${ url } is larger than ${ MAX_BODY } bytes`));
      } else {
        chunks.push(chunk);
      }
    });
    response.on('error', reject);
    response.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf-8');
      const status = response.statusCode ?? 0;

      resolve({
        status,
        statusText: `${ status } ${ response.statusMessage ?? '' }`.trim(),
        header:     name => {
          const value = response.headers[name.toLowerCase()];

          return Array.isArray(value) ? value.join(', ') : value;
        },
        json: async() => JSON.parse(body),
      });
    });
  });

  request.on('error', reject);
  request.setTimeout(60_000, () => request.destroy(new Error(`No answer from ${ url } within 60 s`)));
});

/** The `rel="next"` target of a `Link` header, if any. */
export function nextPageAddress(link: string | undefined): string | undefined {
  for (const part of (link ?? '').split(',')) {
    const match = /^\s*<([^>]+)>\s*;\s*rel="?next"?\s*$/.exec(part);

    if (match) {
      return match[1];
    }
  }

  return undefined;
}
