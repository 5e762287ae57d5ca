import { EventEmitter } from 'node:events';

import { describe, expect, it } from 'vitest';

import type { ChromiumWindow } from './ChromiumWindow';
import { ShellDialogs } from './shellDialogs';

/** The few things the dialogs do with a window of their own. */
class BoxWindow extends EventEmitter {
  destroyed = false;
  loadURL() {
    return Promise.resolve();
  }

  destroy() {
    this.destroyed = true;
    this.emit('closed');
  }
}

function dialogsWith(chosenPaths: (window: BoxWindow) => Promise<string[]>) {
  const windows: BoxWindow[] = [];
  const dialogs = new ShellDialogs({
    windowSupport: { available: true, reason: '' },
    log:           { log() {}, warn() {}, error() {}, debug() {} },
    env:           { PATH: '/nonexistent' },
    makeWindow:    () => {
      const window = new BoxWindow();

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
      await new Promise(resolve => setTimeout(resolve, 10));

      return window.destroyed ? [] : ['/src/app/Dockerfile'];
    });
    const answer = dialogs.showOpenDialog({ properties: ['openFile'] });

    dialogs.answer(windows[0] as unknown as ChromiumWindow, { count: 1 });
    expect(await answer).toEqual({ canceled: false, filePaths: ['/src/app/Dockerfile'] });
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
