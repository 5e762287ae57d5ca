/*
 * Plays the parts of pages, user and desktop against an in-memory FakeShell and checks what the
 * shell recorded or refused. Each test builds its own shell, so window ids, queued dialog answers
 * and recorded calls do not leak from one to the next. Frames made by appFrame and extensionFrame
 * send through the shell's message router, while dialogs, trays and windows are driven directly.
 * Work the fake puts off to a later turn has to be awaited before its effects can be checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeSender } from './FakeShell';

/**
 * Resolves in a setImmediate callback, after pending promise jobs and after immediates queued
 * earlier. The destroy that createWindow schedules when windows are unavailable has therefore run
 * once this resolves.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));

describe('FakeShell', () => {
  it('reports all windows closed once the last window has gone, and a prevented close keeps the window', async() => {
    const shell = new FakeShell();
    const allClosed = vi.fn();
    const main = shell.createWindow({ width: 1280, height: 720 });
    const prefs = shell.createWindow({ parent: main, show: false });

    shell.app.on('window-all-closed', allClosed);
    // Registered with once, so the first close() is refused and the second goes through.
    prefs.once('close', event => event.preventDefault());
    prefs.close();
    expect(prefs.isDestroyed()).toBe(false);
    prefs.close();
    main.close();
    // The listener count stays at one although two windows closed: prefs went while main was still
    // open.
    expect([shell.getAllWindows().length, allClosed.mock.calls.length]).toEqual([0, 1]);
    expect(shell.fromId(main.id)).toBeUndefined();
  });

  it('tells pages apart: an extension frame reaches only what is open to extensions', async() => {
    const shell = new FakeShell();
    const main = shell.createWindow();
    const coreListener = vi.fn();
    const extensionListener = vi.fn();

    shell.messages.on('settings-read', coreListener);
    shell.messages.on('extensions/spawn', extensionListener, { acceptExtensionFrames: true });
    shell.messages.handle('api-credentials', () => ({ user: 'u' }));

    const page = shell.appFrame(main);
    const extension = shell.extensionFrame(main, '6162');

    // The same channel is sent from both kinds of frame. coreListener must end up with the app
    // call alone, since it was registered without acceptExtensionFrames.
    shell.sendFromPage(extension, 'settings-read');
    shell.sendFromPage(extension, 'extensions/spawn', { execId: 'e1' });
    shell.sendFromPage(page, 'settings-read');
    await expect(shell.invokeFromPage(extension, 'api-credentials')).rejects.toThrow('No handler');
    await expect(shell.invokeFromPage(page, 'api-credentials')).resolves.toEqual({ user: 'u' });
    expect(coreListener.mock.calls.map(c => c[0].sender.kind)).toEqual(['app']);
    expect(extensionListener.mock.calls.map(c => [c[0].sender.extensionId, c[1]])).toEqual([['6162', { execId: 'e1' }]]);
  });

  it('records answers to the sending frame, and a frame that has gone refuses them', () => {
    const shell = new FakeShell();
    const main = shell.createWindow();

    shell.messages.on('ping', event => (event.sender as FakeSender).send('pong', 1));
    const page = shell.appFrame(main);

    shell.sendFromPage(page, 'ping');
    main.send('notice', { a: 1 });
    // Destroying the window is enough to make the frame refuse messages, because FakeSender also
    // asks its window. What was recorded before stays readable.
    main.destroy();
    expect(page.messagesOn('pong')).toEqual([[1]]);
    expect(main.messagesOn('notice')).toEqual([[{ a: 1 }]]);
    expect(() => page.send('pong')).toThrow('gone');
  });

  it('answers message boxes from the queue, by default with the cancel button, or when the test says so', async() => {
    const shell = new FakeShell();

    shell.dialogs.queueMessageBoxAnswer({ response: 0, checkboxChecked: true });
    expect(await shell.dialogs.showMessageBox({ message: 'a', buttons: ['OK', 'Cancel'], cancelId: 1 }))
      .toEqual({ response: 0, checkboxChecked: true });
    // The one queued answer was used by box 'a', so this box falls back to its cancelId, 1.
    expect(await shell.dialogs.showMessageBox({ message: 'b', buttons: ['OK', 'Cancel'], cancelId: 1 }))
      .toEqual({ response: 1, checkboxChecked: false });

    shell.dialogs.autoAnswer = false;
    const open = shell.dialogs.showMessageBox({ message: 'c', buttons: ['Yes', 'No'] });

    // Gives an unwanted automatic answer time to arrive before the box is checked to be still
    // open.
    await settle();
    expect(shell.dialogs.messageBoxes[2].answered).toBe(false);
    // A partial answer is laid over the cancel answer: response 1 comes from here, checkboxChecked
    // false from the default.
    shell.dialogs.messageBoxes[2].answer({ response: 1 });
    expect(await open).toEqual({ response: 1, checkboxChecked: false });
  });

  it('closes windows at once when windows cannot be shown', async() => {
    const shell = new FakeShell({ windowSupport: { available: false, reason: 'no display' } });
    const closed = vi.fn();

    // The listener can still be attached in time because the shell destroys the window on a later
    // turn, not inside createWindow.
    shell.createWindow().on('closed', closed);
    await settle();
    expect([closed.mock.calls.length, shell.getAllWindows().length]).toEqual([1, 0]);
  });

  it('serves a scheme on a partition with the real path confinement', async() => {
    const shell = new FakeShell();
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-fake-'));

    fs.writeFileSync(path.join(root, 'index.html'), 'page');
    shell.partitions.serveScheme('', 'app', req => ({ root, path: req.path }));
    try {
      expect((await shell.request('', 'app://./index.html')).body.toString()).toBe('page');
      // %2e%2e is an encoded "..", so this asks for a path above the temporary root and must get
      // 404.
      expect((await shell.request('', 'app://./%2e%2e/etc/passwd')).status).toBe(404);
      // The address that was served above is not found from another partition, as handlers are
      // looked up per partition.
      expect((await shell.request('persist:zdx-61', 'app://./index.html')).status).toBe(404);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('records trays, menus and openings, and refuses addresses that could start programs', async() => {
    const shell = new FakeShell();
    const click = vi.fn();
    const tray = shell.createTray('/icons/tray.png', 'Zolvane Desktop')!;

    tray.setContextMenu([{ id: 'main', label: 'Open', click }, { id: 'quit', label: 'Quit', enabled: false, click }]);
    // Only the enabled item runs its callback; the disabled and the missing one return false,
    // which leaves click with one call.
    expect([tray.click('main'), tray.click('quit'), tray.click('none')]).toEqual([true, false, false]);
    await shell.openExternal('https://example.com/');
    await expect(shell.openExternal('file:///bin/sh')).rejects.toThrow();
    expect([click.mock.calls.length, shell.openedExternally]).toEqual([1, ['https://example.com/']]);
  });

  it('keeps keys from the page when a before-input listener prevents them', () => {
    const shell = new FakeShell();
    const main = shell.createWindow();

    main.on('before-input', (event, input) => {
      if (input.control && input.key === ',') {
        event.preventDefault();
      }
    });
    expect([main.pressKey({ key: ',', control: true }), main.pressKey({ key: ',' })]).toEqual([true, false]);
  });
});
