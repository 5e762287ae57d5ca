/*
 * Drives AppLifecycle through start, quit and exit with fake hooks that record instead of ending
 * the process. Each case calls the methods, lets pending turns of the event loop run, and then
 * compares the emitted events and the recorded exit codes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLifecycle } from './appLifecycle';

function lifecycle() {
  const exits: number[] = [];
  const closed = vi.fn(() => Promise.resolve());
  const app = new AppLifecycle({
    name:            'Zolvane Desktop',
    version:         '1.0.0',
    acquireLock:     () => Promise.resolve(true),
    closeAllWindows: closed,
    dispose:         () => Promise.resolve(),
    terminate:       code => exits.push(code),
  });

  return { app, exits, closed };
}

/**
 * Resolves on a later turn, after the immediates queued before it and the promise steps they set
 * off.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));

describe('AppLifecycle', () => {
  it('is ready once, after start, on a later turn', async() => {
    const { app } = lifecycle();
    const ready = vi.fn();

    app.on('ready', ready);
    app.start();
    app.start();
    // start() defers readiness to a later turn, so listeners added right after it still get the
    // event.
    expect(app.isReady).toBe(false);
    await app.whenReady();
    await settle();
    expect([app.isReady, ready.mock.calls.length]).toEqual([true, 1]);
  });

  it('holds a quit prevented in before-quit, and the second quit goes through to the exit code', async() => {
    const { app, exits, closed } = lifecycle();
    const order: string[] = [];
    let firstPass = true;

    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (firstPass) {
        firstPass = false;
        event.preventDefault();
        // Called without a code, so the 3 from the first quit must survive the held pass.
        setImmediate(() => app.quit());
      }
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('quit', code => order.push(`quit ${ code }`));
    app.quit(3);
    await settle();
    await settle();
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'quit 3']);
    // The prevented pass stops before any window is closed.
    expect(closed).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([3]);
  });

  it('keeps running when will-quit is prevented, and a later quit ends it', async() => {
    const { app, exits } = lifecycle();
    const keep = vi.fn((event: { preventDefault(): void }) => event.preventDefault());

    // Prevents only the first will-quit. The second quit works only because the held one cleared
    // its quitting flag.
    app.once('will-quit', keep);
    app.quit();
    await settle();
    expect(exits).toEqual([]);
    app.quit();
    await settle();
    expect(exits).toEqual([0]);
  });

  it('reports all windows closed, except while quitting', async() => {
    const { app } = lifecycle();
    const allClosed = vi.fn();

    app.on('window-all-closed', allClosed);
    app.noteAllWindowsClosed();
    app.quit();
    // No waiting is needed: quit() sets its flag before it returns.
    app.noteAllWindowsClosed();
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it('exits at once with the code, without quit events, and only once', async() => {
    const { app, exits } = lifecycle();
    const beforeQuit = vi.fn();

    app.on('before-quit', beforeQuit);
    app.exit(201);
    // Ignored as a whole, so the 5 does not replace the 201 already on its way.
    app.exit(5);
    await settle();
    expect([beforeQuit.mock.calls.length, exits]).toEqual([0, [201]]);
  });
});
