/** How every route answers: one place sets the content types and the CORS headers that the windows' requests need. */
import { STATUS_CODES, type ServerResponse } from 'node:http';

export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every answer carries them, the answers to a preflight `OPTIONS` included. */
const CORS_HEADERS = [
  'Access-Control-Allow-Headers', 'Authorization',
  'Access-Control-Allow-Methods', 'GET, PUT, DELETE',
  'Access-Control-Allow-Origin', '*',
];

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  if (status === 204 || status === 304) {
    response.writeHead(status, CORS_HEADERS);
    response.end();

    return;
  }
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.length;

  // A flat list in this order makes the same header block as setting the headers one by one, for less.
  response.writeHead(status, [...CORS_HEADERS, 'Content-Type', type, 'Content-Length', length]);
  response.end(body);
}

/** `text` may be ready bytes, for a text that goes out unchanged many times. */
export function sendText(response: ServerResponse, status: number, text: string | Buffer): void {
  send(response, status, TEXT_TYPE, text);
}

/** `json` is either a ready JSON text or a value to serialise. */
export function sendJson(response: ServerResponse, status: number, json: unknown): void {
  send(response, status, JSON_TYPE, typeof json === 'string' ? json : JSON.stringify(json));
}

/** The status alone, with its standard reason phrase as the body. */
export function sendStatus(response: ServerResponse, status: number): void {
  send(response, status, TEXT_TYPE, STATUS_CODES[status] ?? String(status));
}
