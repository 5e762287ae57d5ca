import type { BridgeListener, PageBridge } from '@/common/pageBridge';

/** Stands in where no shell installed a bridge (a page opened outside the app): sends vanish, requests fail. */
const noBridge: PageBridge = {
  send() {},
  invoke: (channel: string) => Promise.reject(new Error(`No bridge to the main process for ${ channel }`)),
  sendSync() {
    return undefined;
  },
  on() {},
  once() {},
  removeListener(_channel: string, _listener: BridgeListener) {},
  removeAllListeners() {},
};

export function pageBridge(): PageBridge {
  return window.zdIpc ?? noBridge;
}
