/**
 * What both page bridges share, given `post` (the binding): `messaging(self)` gives the send/invoke/listen methods of
 * a bridge (the listening ones give `self()` back), and `deliverMessage` takes a message or an answer from the main
 * process, true when it was one.
 */
import { BINDING_NAME, type BridgeDelivery, type PageDelivery, type PagePost } from '@/common/shellPageWire';

type Listener = (event: { sender: null }, ...args: unknown[]) => void;

/**
 * The two ends of one `invoke` promise, kept under its id until the answer comes.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface BridgeMethods<Self> {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: Listener): Self;
  once(channel: string, listener: Listener): Self;
  removeListener(channel: string, listener: Listener): Self;
  removeAllListeners(channel?: string): Self;
}

export interface Messaging {
  toMain(message: PagePost): void;
  messaging<Self>(self: () => Self): BridgeMethods<Self>;
  deliverMessage(message: PageDelivery): boolean;
}

/** The main process's binding, taken out of the page's reach; none in a document the shell did not set up. */
export function takeBinding(): ((text: string) => void) | undefined {
  const scope = globalThis as Record<string, unknown>;
  const post = scope[BINDING_NAME];

  if (typeof post !== 'function') {
    return undefined;
  }
  // Deleting throws in strict code when the property cannot be removed; `post` is already held, so
  // the bridge works either way.
  try {
    delete scope[BINDING_NAME];
  } catch {}

  return text => (post as (text: string) => void)(text);
}

/**
 * Each call has its own listeners, pending calls and ids, shared by every bridge made through its
 * `messaging`.
 */
export function createMessaging(post: (text: string) => void): Messaging {
  const listeners = new Map<string, { listener: Listener, once: boolean }[]>();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  // Arguments travel as JSON, so an `undefined` or a function among them arrives as null.
  const toMain = (message: PagePost) => post(JSON.stringify(message));
  const listen = (channel: string, listener: Listener, once: boolean) => {
    if (!listeners.has(channel)) {
      listeners.set(channel, []);
    }
    listeners.get(channel)!.push({ listener, once });
  };
  // Removes one entry at a time: a listener added twice is still called once per message after one
  // removal.
  const unlisten = (channel: string, listener: Listener) => {
    const list = listeners.get(channel) ?? [];
    const index = list.findIndex(entry => entry.listener === listener);

    if (index >= 0) {
      list.splice(index, 1);
    }
  };

  // `self` is a function because the bridge is usually built by spreading these methods into it,
  // and so does not exist yet when they are made.
  function messaging<Self>(self: () => Self): BridgeMethods<Self> {
    return {
      send(channel, ...args) {
        toMain({ t: 'send', channel: String(channel), args });
      },
      invoke(channel, ...args) {
        const id = nextId++;

        return new Promise((resolve, reject) => {
          // Registered before posting, so that even an immediate answer finds its promise.
          pending.set(id, { resolve, reject });
          toMain({ t: 'invoke', id, channel: String(channel), args });
        });
      },
      on(channel, listener) {
        listen(channel, listener, false);

        return self();
      },
      once(channel, listener) {
        listen(channel, listener, true);

        return self();
      },
      removeListener(channel, listener) {
        unlisten(channel, listener);

        return self();
      },
      removeAllListeners(channel) {
        if (channel === undefined) {
          listeners.clear();
        } else {
          listeners.delete(channel);
        }

        return self();
      },
    };
  }

  function deliver(message: BridgeDelivery) {
    if (message.t === 'message') {
      // A copy is walked because listeners may be removed during delivery; splicing the live list
      // would skip the next one. Listeners added meanwhile wait for the next message.
      for (const entry of [...(listeners.get(message.channel) ?? [])]) {
        if (entry.once) {
          unlisten(message.channel, entry.listener);
        }
        // A listener that throws is logged, and the rest still get the message.
        try {
          entry.listener({ sender: null }, ...message.args);
        } catch (error) {
          console.error(error);
        }
      }

      return;
    }
    const waiting = pending.get(message.id);

    // Forgotten at the first answer; a repeated or unknown id finds nothing and is ignored.
    pending.delete(message.id);
    if (waiting) {
      if (message.ok) {
        // JSON has no `undefined`, so null is read as that; a caller never sees a top-level null.
        waiting.resolve(message.value === null ? undefined : message.value);
      } else {
        waiting.reject(new Error(message.error));
      }
    }
  }

  return {
    toMain,
    messaging,
    deliverMessage(message) {
      if (message.t === 'message' || message.t === 'answer') {
        deliver(message);

        return true;
      }

      // Other kinds of message are left to the caller.
      return false;
    },
  };
}
