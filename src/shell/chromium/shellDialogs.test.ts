import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';


import type { Rectangle, ShellWindow, WindowOptions } from '../types';
import type { ChromiumWindow } from './ChromiumWindow';
import { ShellDialogs } from './shellDialogs';

/** The few things the dialogs do with a window of their own. */
class BoxWindow extends EventEmitter {
  destroyed = false;
  visible = false;
  bounds = { x: -32000, y: -32000, width: 460, height: 180 };
  constructor(readonly options: WindowOptions) {
    super();
  }

  /**
   * Resolves without emitting anything; a test that wants the page loaded emits 'did-finish-load'
   * itself.
   */
  loadURL() {
    return Promise.resolve();
  }

  isDestroyed() {
    return this.destroyed;
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle) {
    this.bounds = { ...bounds };
  }

  setContentSize(width: number, height: number) {
    this.bounds = { ...this.bounds, width, height };
  }

  show() {
    this.visible = true;
  }

  destroy() {
    this.destroyed = true;
    // Emitted synchronously, because the dialog takes 'closed' for a cancelled answer.
    this.emit('closed');
  }
}

function dialogsWith(chosenPaths: (window: BoxWindow) => Promise<string[]>) {
  const windows: BoxWindow[] = [];
  // The PATH names a directory that does not exist, so no chooser is found and the open-file
  // dialog has to use its page.
  const dialogs = new ShellDialogs({
    windowSupport: { available: true, reason: '' },
    log:           { log() {}, warn() {}, error() {}, debug() {} },
    env:           { PATH: '/nonexistent' },
    getPrimaryWorkArea: () => ({ x: 0, y: 0, width: 1600, height: 1000 }),
    makeWindow:         (options) => {
      const window = new BoxWindow(options);

      windows.push(window);

      return window as unknown as ChromiumWindow;
    },
    chosenPaths: window => chosenPaths(window as unknown as BoxWindow),
  });

  return { dialogs, windows };
}

describe('the open-file dialog', () => {
  it('reads the chosen files from its page before its window goes', async() => {
    const { dialogs, windows } = dialogsWith(async(window) => {
      // The delay leaves time for a window destroyed too early to show: the list would then come
      // back empty and the test would fail.
      await new Promise(resolve => setTimeout(resolve, 10));

      return window.destroyed ? [] : ['/src/app/Dockerfile'];
    });
    const answer = dialogs.showOpenDialog({ properties: ['openFile'] });

    dialogs.answer(windows[0] as unknown as ChromiumWindow, { count: 1 });
    expect(await answer).toEqual({ canceled: false, filePaths: ['/src/app/Dockerfile'] });
    // The window is destroyed only after the answer's promise has settled, so one turn of the
    // event loop is given for that.
    await new Promise(resolve => setImmediate(resolve));
    expect(windows[0].destroyed).toBe(true);
  });

  it.each([
    ['Cancel', { count: 0 }],
    ['closing its window', undefined],
  ])('answers cancelled on %s', async(_how, data) => {
    const { dialogs, windows } = dialogsWith(() => Promise.resolve(['/never']));
    const answer = dialogs.showOpenDialog({ properties: ['openFile'] });

    if (data) {
      dialogs.answer(windows[0] as unknown as ChromiumWindow, data);
    } else {
      windows[0].destroy();
    }
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('a message box', () => {
  // The expected places follow from this parent: x is 100 + (800 - 460) / 2 = 270 and y is 50 +
  // (600 - 180) / 2 = 260. At 1400 high, y would be -350, so the box is cut to the screen's 1000
  // and put at 0.
  const parent = { isDestroyed: () => false, getBounds: () => ({ x: 100, y: 50, width: 800, height: 600 }) } as unknown as ShellWindow;

  // Without a window manager the page of a box off the screen may never report its size: it is shown all the same.
  it.each([
    ['its page loads', (box: BoxWindow) => box.emit('did-finish-load'), { x: 270, y: 260, width: 460, height: 180 }],
    ['its page reports a size', (box: BoxWindow) => box.emit('preferred-size-changed', { width: 500, height: 400 }), { x: 250, y: 150, width: 500, height: 400 }],
    ['its page reports a size taller than the screen', (box: BoxWindow) => box.emit('preferred-size-changed', { width: 500, height: 1400 }), { x: 250, y: 0, width: 500, height: 1000 }],
  ])('comes on the screen, centred on its parent and inside the screen, once %s', (_when, happen, placed) => {
    const { dialogs, windows } = dialogsWith(() => Promise.resolve([]));

    void dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Cancel'] }, parent);
    expect(windows[0].visible).toBe(false);
    happen(windows[0]);
    expect([windows[0].visible, windows[0].bounds]).toEqual([true, placed]);
  });
});
