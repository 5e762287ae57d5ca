import { STATUS_CODES, type ServerResponse } from 'node:http';

export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';

function send(response: ServerResponse, status: number, type: string, body: string): void {
  response.statusCode = status;
  if (status === 204 || status === 304) {
    response.end();

    return;
  }
  response.setHeader('Content-Type', type);
  response.setHeader('Content-Length', Buffer.byteLength(body));
  response.end(body);
}

export function sendText(response: ServerResponse, status: number, text: string): void {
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
