/** A window-message registry that tests drive: deliver messages from fake frames and read what the frames got. */
import type { MessageSender, WindowMessageEvent } from '@/shell/types';

/**
 * An in-memory message registry: code under test registers with on() and handle(), and the test
 * plays the window with send() and invoke(). Both pass the fake frame as the event's sender, so an
 * answer through sender.send lands in that frame's received list.
 */
type Listener = (event: WindowMessageEvent, ...args: any[]) => any;

export interface FakeFrame extends MessageSender {
  received: unknown[][];
  destroyed: boolean;
}

let frames = 0;

export function fakeFrame(): FakeFrame {
  const id = ++frames;
  const frame: FakeFrame = {
    windowId:    1,
    frameId:     `frame-${ id }`,
    url:         'app://./index.html',
    origin:      'app://.',
    kind:        'app',
    received:    [],
    destroyed:   false,
    // Reads the live flag: setting destroyed to true also makes send throw.
    isDestroyed: () => frame.destroyed,
    send(channel, ...args) {
      if (frame.destroyed) {
        throw new Error('frame is gone');
      }
      frame.received.push([channel, ...args]);
    },
  };

  return frame;
}

export class FakeIpc {
  readonly listeners = new Map<string, Listener[]>();
  readonly handlers = new Map<string, Listener>();

  on(channel: string, listener: Listener): this {
    // Builds a new array, so a listener added while send is looping does not run in that pass.
    this.listeners.set(channel, [...this.listeners.get(channel) ?? [], listener]);

    return this;
  }

  handle(channel: string, handler: Listener): void {
    // A later handler for the same channel replaces the earlier one.
    this.handlers.set(channel, handler);
  }

  send(frame: FakeFrame, channel: string, ...args: unknown[]): void {
    const listeners = this.listeners.get(channel);

    if (!listeners) {
      throw new Error(`Nobody listens on ${ channel }`);
    }
    for (const listener of listeners) {
      listener({ sender: frame }, ...args);
    }
  }

  async invoke(frame: FakeFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);

    if (!handler) {
      throw new Error(`No handler for ${ channel }`);
    }

    return await handler({ sender: frame }, ...args);
  }
}
