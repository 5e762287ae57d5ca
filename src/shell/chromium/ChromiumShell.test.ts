/*
 * Checks that the shell keeps working where no Chromium window can open, for lack of a display or
 * of a browser. Both cases build a shell from a bare environment through the helper, which
 * collects the warnings and notes its directory for removal. The windows must then close by
 * themselves, the reason must be told once, and the dialogs must still answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from './ChromiumShell';

const dirs: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the list and empties it, so a later case does not remove the same
  // directories again.
  for (const dir of dirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

function shellWithout(env: NodeJS.ProcessEnv) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-nodisplay-'));
  const warnings: string[] = [];

  dirs.push(dir);
  const shell = new ChromiumShell({
    name: 'Zolvane Desktop', version: '1', userDataDir: path.join(dir, 'ud'), lockDirectory: dir, env, terminate: () => {},
    log:  { log() {}, error() {}, debug() {}, warn: (...args) => warnings.push(args.join(' ')) },
  });

  return { shell, warnings };
}

describe('ChromiumShell without windows', () => {
  it.each([
    [{ PATH: '/usr/bin:/bin' }, 'no display'],
    [{ PATH: '/nonexistent', DISPLAY: ':0' }, 'no Chromium found on PATH'],
  ])('runs in the background with %j, and says why once', async(env, reason) => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { shell, warnings } = shellWithout(env);
    const allClosed = vi.fn();

    shell.app.on('window-all-closed', allClosed);
    expect(shell.windowSupport).toEqual({ available: false, reason: expect.stringContaining(reason) });
    const windows = [shell.createWindow(), shell.createWindow({ title: 'second' })];

    // The shell closes such windows in setImmediate callbacks queued earlier, so this later one
    // resolves after both have run.
    await new Promise(resolve => setImmediate(resolve));
    expect(windows.map(w => w.isDestroyed())).toEqual([true, true]);
    expect(shell.getAllWindows()).toEqual([]);
    expect(warnings.filter(w => w.includes('No window can be shown'))).toHaveLength(1);
    expect(warnings[0]).toContain(reason);
    expect(await shell.dialogs.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'], cancelId: 1 }))
      .toEqual({ response: 1, checkboxChecked: false });
    expect(stderr.mock.calls.map(c => String(c[0])).join('')).toContain('Quit?');
    await expect(shell.dialogs.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});
