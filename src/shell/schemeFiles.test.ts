/*
 * Exercises path confinement and file serving against a real temporary directory tree, because
 * links can only be checked on disk. One tree is built before all tests and shared read-only by
 * them; a file placed beside the root, and links to it from inside, stand for what must stay out
 * of reach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerSchemeRequest, confinedPath } from './schemeFiles';
import type { SchemeRequest } from './types';

let base: string;
let root: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-scheme-'));
  root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<p>hi</p>');
  fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'let a;');
  fs.writeFileSync(path.join(root, 'a b.css'), 'p{}');
  fs.writeFileSync(path.join(base, 'secret.txt'), 'secret');
  // Two ways out by link: one straight to a file outside, and one to the directory above the root,
  // through which "/outside/secret.txt" has no ".." at all and yet ends outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'leak.txt'));
  fs.symlinkSync(base, path.join(root, 'outside'));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Leaves the path as given, still percent-encoded, since decoding is part of what is tested.
 */
function request(requestPath: string): SchemeRequest {
  return { url: `app://.${ requestPath }`, method: 'GET', headers: {}, host: '.', path: requestPath };
}

describe('confinedPath', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.css', 'a b.css'],
    ['//assets//app.js', 'assets/app.js'],
  ])('maps %s inside the root', (requestPath, relative) => {
    expect(confinedPath(root, requestPath)).toBe(path.join(root, relative));
  });

  // Both letter cases and partly encoded dots are listed because decoding makes them all "..".
  // "/%E0%A4%A" ends in a broken escape, and "/" names the root itself, which is no file below it.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/..\\secret.txt',
    '/index.html%00.png',
    '/./index.html',
    '/%E0%A4%A',
    '/',
  ])('refuses %s', (requestPath) => {
    expect(confinedPath(root, requestPath)).toBeUndefined();
  });
});

describe('answerSchemeRequest', () => {
  // Refusals, missing files, directories and links leading out all give the same 404, so the
  // answer does not tell which of them happened.
  it.each([
    ['/index.html', 200, 'text/html; charset=utf-8', '<p>hi</p>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'let a;'],
    ['/missing.html', 404, undefined, 'Not found'],
    ['/leak.txt', 404, undefined, 'Not found'],
    ['/outside/secret.txt', 404, undefined, 'Not found'],
    ['/assets', 404, undefined, 'Not found'],
    ['/%2e%2e/secret.txt', 404, undefined, 'Not found'],
  ])('serves %s with %i', async(requestPath, status, type, body) => {
    const served = await answerSchemeRequest(req => ({ root, path: req.path }), request(requestPath));

    expect(served.status).toBe(status);
    if (type) {
      expect(served.headers['Content-Type']).toBe(type);
    }
    expect(served.body.toString()).toBe(body);
  });

  // An answer without a body becomes an empty buffer, hence the length 0.
  it('passes a whole response through and turns a handler failure into 500', async() => {
    const whole = await answerSchemeRequest(() => ({ status: 204, headers: { 'X-A': '1' } }), request('/x'));
    const failed = await answerSchemeRequest(() => {
      throw new Error('no such extension');
    }, request('/x'));

    expect([whole.status, whole.headers, whole.body.length]).toEqual([204, { 'X-A': '1' }, 0]);
    expect([failed.status, failed.body.toString()]).toEqual([500, 'Error: no such extension']);
  });
});
