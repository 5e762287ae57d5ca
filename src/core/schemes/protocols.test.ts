/*
 * Runs the extension scheme against a fake shell and real temporary directories, then checks which
 * page directory is chosen. The scheme cases share one extension root, filled while the describe
 * body is collected, before they run. Each builds its own shell, so a handler registered in one
 * case cannot affect the next.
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
  // The id holds a slash; base64url turns it into a single directory name, the same one
  // extensionSchemeHandler builds from the decoded host.
  const installed = path.join(root, Buffer.from(id).toString('base64url'), 'ui');

  const other = 'vendor/other';
  const partition = `persist:zdx-${ hexEncode(id) }`;

  fs.mkdirSync(installed, { recursive: true });
  fs.writeFileSync(path.join(installed, 'index.html'), '<p>logs</p>');
  fs.mkdirSync(path.join(root, Buffer.from(other).toString('base64url')), { recursive: true });
  fs.writeFileSync(path.join(root, Buffer.from(other).toString('base64url'), 'icon.svg'), '<svg/>');

  // In the extension's partition, zz and the other id both fail the comparison with the hex id
  // from the partition name. The ..%2f path passes that check, so its 404 has to come from the
  // shell. Without a name there is no id to compare, and the same icon answers 200.
  it.each([
    ['an installed file', partition, `x-zd-extension://${ hexEncode(id) }/ui/index.html`, 200],
    ['a path out of the extension', partition, `x-zd-extension://${ hexEncode(id) }/..%2f..%2fetc/passwd`, 404],
    ['a host that is not hex', partition, 'x-zd-extension://zz/ui/index.html', 404],
    ['another extension\'s file in an extension\'s partition', partition, `x-zd-extension://${ hexEncode(other) }/icon.svg`, 404],
    ['any extension\'s file in the windows\' partition', undefined, `x-zd-extension://${ hexEncode(other) }/icon.svg`, 200],
  ])('answers %s', async(_name, name, url, status) => {
    const shell = new FakeShell();

    registerExtensionProtocol(shell.partitions, () => root, name);
    expect((await shell.request(name ?? '', url)).status).toBe(status);
  });

  it('keeps the handler a partition already has', () => {
    const shell = new FakeShell();

    registerExtensionProtocol(shell.partitions, () => root);
    const first = shell.partitions.schemeHandler('', 'x-zd-extension');

    // A second registration would build a new closure with another root, so the identity check
    // shows that the first one stayed.
    registerExtensionProtocol(shell.partitions, () => '/elsewhere');
    expect(shell.partitions.schemeHandler('', 'x-zd-extension')).toBe(first);
  });
});

describe('the page directory', () => {
  it('is the installed one when it holds the pages, else the one below the working directory', () => {
    const installed = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-app-'));

    expect(pageDirectory(installed, '/work')).toBe(path.join('/work', 'dist', 'app'));
    fs.mkdirSync(path.join(installed, 'dist', 'app'), { recursive: true });
    fs.writeFileSync(path.join(installed, 'dist', 'app', 'index.html'), '');
    expect(pageDirectory(installed, '/work')).toBe(path.join(installed, 'dist', 'app'));
  });
});
