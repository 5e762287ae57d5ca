/*
 * Exercises the extension scheme handler and the choice of page directory against real temporary
 * directories. Requests go through the fake shell to the handler registered on its partitions, and
 * each test builds its own shell to keep registrations apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { hexEncode } from '@/common/hexEncode';
import { FakeShell } from '@/shell/fake/FakeShell';

import { pageDirectory, registerExtensionProtocol } from './protocols';

describe('the extension scheme', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-ext-'));
  const id = 'docker/logs-explorer';
  // On disk the id is one base64url directory name, as its slash would otherwise split it in two;
  // the URL host carries the same id in hex.
  const installed = path.join(root, Buffer.from(id).toString('base64url'), 'ui');

  fs.mkdirSync(installed, { recursive: true });
  fs.writeFileSync(path.join(installed, 'index.html'), '<p>logs</p>');

  // In the second row the encoded slashes keep URL parsing from folding the .. parts away, so the
  // handler itself has to answer 404.
  it.each([
    ['an installed file', `x-zd-extension://${ hexEncode(id) }/ui/index.html`, 200],
    ['a path out of the extension', `x-zd-extension://${ hexEncode(id) }/..%2f..%2fetc/passwd`, 404],
    ['a host that is not hex', 'x-zd-extension://zz/ui/index.html', 404],
  ])('answers %s', async(_name, url, status) => {
    const shell = new FakeShell();

    registerExtensionProtocol(shell.partitions, () => root, 'persist:zdx-1');
    expect((await shell.request('persist:zdx-1', url)).status).toBe(status);
  });

  it('keeps the handler a partition already has', () => {
    const shell = new FakeShell();

    registerExtensionProtocol(shell.partitions, () => root);
    const first = shell.partitions.schemeHandler('', 'x-zd-extension');

    registerExtensionProtocol(shell.partitions, () => '/elsewhere');
    expect(shell.partitions.schemeHandler('', 'x-zd-extension')).toBe(first);
  });
});

describe('the page directory', () => {
  it('is the installed one when it holds the pages, else the one below the working directory', () => {
    const installed = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-app-'));

    // The installed directory exists but holds no pages yet, so the fallback applies until
    // index.html is written.
    expect(pageDirectory(installed, '/work')).toBe(path.join('/work', 'dist', 'app'));
    fs.mkdirSync(path.join(installed, 'dist', 'app'), { recursive: true });
    fs.writeFileSync(path.join(installed, 'dist', 'app', 'index.html'), '');
    expect(pageDirectory(installed, '/work')).toBe(path.join(installed, 'dist', 'app'));
  });
});
