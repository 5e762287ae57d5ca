import type { PageBridge } from '@/common/pageBridge';

/** Stands in where no shell installed a bridge (a page opened outside the app): sends vanish, requests fail. */
const noBridge: PageBridge = {
  send() {},
  invoke: (channel: string, ..._args: unknown[]) => Promise.reject(new Error(`No bridge to the main process for ${ channel }`)),
  sendSync() {
    return undefined;
  },
  on() {},
  once() {},
  removeListener() {},
  removeAllListeners() {},
};

export function pageBridge(): PageBridge {
  return window.zdIpc ?? noBridge;
}
