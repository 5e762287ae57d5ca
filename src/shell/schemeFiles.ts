/**
 * Turns a scheme handler's answer into a response, serving files only from inside their root: requests are outside
 * input, and extension directories come from downloaded images, so neither a path nor a link may lead out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { SchemeHandler, SchemeRequest, SchemeResponse } from './types';

/**
 * The finished form of an answer: the body is always a buffer held whole in memory, and headers
 * are present even when empty.
 */
export interface ServedResponse {
  status:  number;
  headers: Record<string, string>;
  body:    Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html':  'text/html; charset=utf-8',
  '.htm':   'text/html; charset=utf-8',
  '.js':    'text/javascript; charset=utf-8',
  '.mjs':   'text/javascript; charset=utf-8',
  '.css':   'text/css; charset=utf-8',
  '.json':  'application/json; charset=utf-8',
  '.map':   'application/json; charset=utf-8',
  '.svg':   'image/svg+xml',
  '.png':   'image/png',
  '.jpg':   'image/jpeg',
  '.jpeg':  'image/jpeg',
  '.gif':   'image/gif',
  '.webp':  'image/webp',
  '.ico':   'image/x-icon',
  '.woff':  'font/woff',
  '.woff2': 'font/woff2',
  '.ttf':   'font/ttf',
  '.otf':   'font/otf',
  '.wasm':  'application/wasm',
  '.txt':   'text/plain; charset=utf-8',
  '.md':    'text/markdown; charset=utf-8',
  '.yaml':  'text/yaml; charset=utf-8',
  '.yml':   'text/yaml; charset=utf-8',
  '.xml':   'application/xml',
};

/**
 * Only the last extension counts, in any letter case: "App.JS" gives the JavaScript type, while a
 * name without a known extension falls back to plain bytes.
 */
export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file that `requestPath` names below `root`, or undefined when the path could leave it: a ".." or "." segment
 * (also percent-encoded), an encoded slash or back-slash, a back-slash, a NUL, or malformed percent-encoding.
 */
export function confinedPath(root: string, requestPath: string): string | undefined {
  // Must run before decoding: afterwards an encoded slash looks like a real separator, and "a%2fb"
  // would quietly become two segments.
  if (/%(?:2f|5c|00)/i.test(requestPath)) {
    return undefined;
  }
  let decoded: string;

  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\\') || decoded.includes('\0')) {
    return undefined;
  }
  // Dropping empty segments makes "//assets//app.js" the same as "/assets/app.js", and also
  // removes the leading slash, which keeps each segment relative for the resolve below.
  const segments = decoded.split('/').filter(s => s !== '');

  if (segments.some(s => s === '..' || s === '.')) {
    return undefined;
  }
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);

  // The separator belongs to the prefix: without it "/srv/root2/x" would pass for the root
  // "/srv/root". It also refuses the root itself, which is what "/" resolves to.
  return full.startsWith(base + path.sep) ? full : undefined;
}

function notFound(): ServedResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/**
 * Checks twice: first the path as text, then the real location on disk, because a link inside the
 * root passes the first check wherever it points.
 */
async function serveFile(root: string, requestPath: string, extra: Record<string, string> = {}): Promise<ServedResponse> {
  const file = confinedPath(root, requestPath);

  if (!file) {
    return notFound();
  }
  try {
    // The root is resolved too, since it may itself lie behind a link; comparing a real file path
    // with an unresolved root would then refuse every file. A missing file throws here and ends as
    // 404.
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);

    if (!realFile.startsWith(realRoot + path.sep) || !(await fs.promises.stat(realFile)).isFile()) {
      return notFound();
    }

    // The type follows the link's target, not the requested name, and the handler's own headers
    // come last so that they can replace both defaults.
    return {
      status:  200,
      headers: { 'Content-Type': contentTypeOf(realFile), 'Cache-Control': 'no-cache', ...extra },
      body:    await fs.promises.readFile(realFile),
    };
  } catch {
    return notFound();
  }
}

/**
 * Does not reject when the handler throws or its promise rejects: the error's text becomes the
 * body of a 500.
 */
export async function answerSchemeRequest(handler: SchemeHandler, request: SchemeRequest): Promise<ServedResponse> {
  let answer: SchemeResponse;

  try {
    answer = await handler(request);
  } catch (error) {
    return { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from(String(error)) };
  }
  // Only the file form of an answer has a "root", so its presence picks the branch.
  if ('root' in answer) {
    return serveFile(answer.root, answer.path, answer.headers);
  }
  const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);

  return { status: answer.status, headers: { ...answer.headers }, body };
}
