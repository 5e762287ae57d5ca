/*
 * Checks which addresses and paths reach the system's opener, and in what form. A mock launcher
 * stands in for the real one, so nothing is started and the recorded calls show exactly what would
 * have been opened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { checkExternalUrl, openExternalWith, openPathWith } from './externalOpener';

describe('opening with the system', () => {
  it.each([
    ['https://docs.example.com/next', 'https://docs.example.com/next'],
    ['http://localhost:8080/x?y=1', 'http://localhost:8080/x?y=1'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
  ])('opens %s', async(url, launched) => {
    const launch = vi.fn(() => Promise.resolve());

    await openExternalWith(launch, url);
    expect(launch).toHaveBeenCalledWith(launched);
  });

  // Most of these parse and fail on their scheme; --help is no absolute address and already fails
  // in parsing.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'x-zd-extension://6162/ui/index.html',
    'smb://host/share',
    '--help',
    '',
  ])('refuses %j', async(url) => {
    const launch = vi.fn(() => Promise.resolve());

    await expect(openExternalWith(launch, url)).rejects.toThrow();
    expect(launch).not.toHaveBeenCalled();
    expect(() => checkExternalUrl(url)).toThrow();
  });

  it('opens an existing path, keeps a leading dash from reading as an option, and fails on a missing one', async() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-open-'));
    const launch = vi.fn(() => Promise.resolve());
    // The working directory belongs to the whole process, so it is put back even on failure, and
    // before the temporary directory is removed.
    const cwd = process.cwd();

    fs.writeFileSync(path.join(dir, '-x'), '');
    try {
      process.chdir(dir);
      await openPathWith(launch, dir);
      await openPathWith(launch, '-x');
      await expect(openPathWith(launch, path.join(dir, 'missing'))).rejects.toThrow();
    } finally {
      process.chdir(cwd);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The missing path leaves no call, since the access check rejects before launching.
    expect(launch.mock.calls).toEqual([[dir], ['./-x']]);
  });
});
