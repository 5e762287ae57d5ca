import type { BridgeEvent, PageBridge } from '@/common/pageBridge';

/** A test delivers whatever it likes, including what a broken main process might send. */
type AnyBridgeListener = (event: BridgeEvent, ...args: any[]) => void;

/** A bridge to a pretend main process: records what the page sends and lets a test deliver messages. */
export class FakeBridge implements PageBridge {
  sent: [string, ...any[]][] = [];
  invoked: [string, ...any[]][] = [];
  /** Answers of requests and queries by channel; a function is called with the arguments. */
  answers: Record<string, unknown> = {};
  private listeners = new Map<string, Set<AnyBridgeListener>>();

  send(channel: string, ...args: any[]) {
    this.sent.push([channel, ...args]);
  }

  async invoke(channel: string, ...args: any[]) {
    this.invoked.push([channel, ...args]);

    return this.answer(channel, args);
  }

  sendSync(channel: string, ...args: any[]) {
    return this.answer(channel, args);
  }

  on(channel: string, listener: AnyBridgeListener) {
    if (!this.listeners.has(channel)) {
      this.listeners.set(channel, new Set());
    }
    this.listeners.get(channel)!.add(listener);
  }

  once(channel: string, listener: AnyBridgeListener) {
    const wrapper: AnyBridgeListener = (event, ...args) => {
      this.removeListener(channel, wrapper);
      listener(event, ...args);
    };

    this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: AnyBridgeListener) {
    this.listeners.get(channel)?.delete(listener);
  }

  removeAllListeners(channel?: string) {
    if (channel) {
      this.listeners.delete(channel);
    } else {
      this.listeners.clear();
    }
  }

  /** A message from the main process; like the shell's bridge, listeners get an event record first. */
  emit(channel: string, ...args: any[]) {
    for (const listener of [...this.listeners.get(channel) ?? []]) {
      listener({ sender: null }, ...args);
    }
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  sentOn(channel: string): any[][] {
    return this.sent.filter(([name]) => name === channel).map(([, ...args]) => args);
  }

  private answer(channel: string, args: any[]) {
    const answer = this.answers[channel];

    if (answer instanceof Error) {
      throw answer;
    }

    return typeof answer === 'function' ? answer(...args) : answer;
  }
}
