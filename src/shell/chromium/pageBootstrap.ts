/**
 * Script text that runs in every document of an application window before the page's own scripts. In the top frame
 * of an application page it installs `window.zdIpc` and the shell's layer (menu bar, modal cover, child view); in any
 * other frame it does nothing. The main process decides who sent what from the frame the call came from, so nothing
 * here is trusted by it.
 */
import { CONTENT_SIZE_SCRIPT } from './contentSizeScript';
import { menuBarScript } from './menuBarScript';

export const BINDING_NAME = '__zdPost';
export const DELIVER_NAME = '__zdDeliver';
/** Synchronous calls go to addresses below this path of the application origin. */
export const SYNC_PATH = '/__zd/';

/**
 * What both bridges share, given `post` (the binding): `messaging(self)` gives the send/invoke/listen methods of a
 * bridge (listening ones give `self()` back), and `deliverMessage` takes a message or an answer from the main
 * process, true when it was one.
 */
function messagingScript(): string {
  return `const listeners = new Map();
  const pending = new Map();
  let nextId = 1;
  const toMain = (message) => post(JSON.stringify(message));
  const listen = (channel, listener, once) => {
    if (!listeners.has(channel)) listeners.set(channel, []);
    listeners.get(channel).push({ listener, once });
  };
  const unlisten = (channel, listener) => {
    const list = listeners.get(channel) || [];
    const index = list.findIndex(e => e.listener === listener);
    if (index >= 0) list.splice(index, 1);
  };
  const messaging = (self) => ({
    send(channel, ...args) { toMain({ t: 'send', channel: String(channel), args }); },
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toMain({ t: 'invoke', id, channel: String(channel), args });
      });
    },
    on(channel, listener) { listen(channel, listener, false); return self(); },
    once(channel, listener) { listen(channel, listener, true); return self(); },
    removeListener(channel, listener) { unlisten(channel, listener); return self(); },
    removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return self(); },
  });
  const deliverMessage = (message) => {
    if (message.t === 'message') {
      for (const entry of [...(listeners.get(message.channel) || [])]) {
        if (entry.once) unlisten(message.channel, entry.listener);
        try { entry.listener({ sender: null }, ...message.args); } catch (error) { console.error(error); }
      }
      return true;
    }
    if (message.t === 'answer') {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (waiting) message.ok ? waiting.resolve(message.value === null ? undefined : message.value) : waiting.reject(new Error(message.error));
      return true;
    }
    return false;
  };`;
}

export function appBootstrapScript(appOrigin: string): string {
  return `(() => {
  if (location.origin !== ${ JSON.stringify(appOrigin) } || window.top !== window || window.zdIpc) return;
  const post = globalThis.${ BINDING_NAME };
  if (typeof post !== 'function') return;
  try { delete globalThis.${ BINDING_NAME }; } catch (e) {}
  const encode = (value) => JSON.stringify(value === undefined ? null : value);
  const syncCall = (kind, body) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', ${ JSON.stringify(SYNC_PATH) } + kind, false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(encode(body));
    if (xhr.status !== 200) throw new Error('The main process did not answer ' + kind);
    return JSON.parse(xhr.responseText);
  };
  ${ messagingScript() }
  const report = (name, data) => toMain({ t: 'event', name, data });
  const bridge = {
    ...messaging(() => bridge),
    sendSync(channel, ...args) {
      const answer = syncCall('sync', { channel: String(channel), args });
      return answer.value === null ? undefined : answer.value;
    },
  };
  Object.defineProperty(window, 'zdIpc', { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });

  // The shell's own state of this window.
  const state = { zoom: 1, keys: false, preferredSize: false, blocked: false, menu: null, menuVisible: true, closeGuard: false };
  const shell = {};
  const whenBody = (fn) => document.body ? fn() : document.addEventListener('DOMContentLoaded', fn, { once: true });
  let layer = null;
  const shellLayer = () => {
    if (!layer) {
      const host = document.createElement('zd-shell-layer');
      host.style.cssText = 'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; display: block;';
      layer = host.attachShadow({ mode: 'closed' });
      document.documentElement.appendChild(host);
    }
    return layer;
  };
  shell.layer = shellLayer;
  shell.report = report;

  const applyZoom = () => { if (document.documentElement) document.documentElement.style.zoom = String(state.zoom); shell.placeView && shell.placeView(); };
  let cover = null;
  const applyBlocked = () => whenBody(() => {
    if (state.blocked && !cover) {
      cover = document.createElement('div');
      cover.style.cssText = 'position: fixed; inset: 0; pointer-events: auto; background: transparent;';
      cover.addEventListener('mousedown', (e) => { e.preventDefault(); report('modal-click'); });
      shellLayer().appendChild(cover);
    } else if (!state.blocked && cover) {
      cover.remove();
      cover = null;
    }
  });
  const applyState = (changes) => {
    Object.assign(state, changes);
    if ('zoom' in changes) applyZoom();
    if ('blocked' in changes) applyBlocked();
    if (('menu' in changes || 'menuVisible' in changes) && shell.setMenu) shell.setMenu(state.menuVisible ? state.menu : null);
    if (('preferredSize' in changes || 'zoom' in changes) && state.preferredSize) { lastPreferred = ''; reportPreferredSize(); }
  };
  window.addEventListener('beforeunload', (e) => { if (state.closeGuard) { e.preventDefault(); e.returnValue = ''; } });

  // The child view: a cross-origin frame laid over the content.
  let view = null;
  let viewBounds = { x: 0, y: 0, width: 0, height: 0 };
  let viewZoom = 1;
  shell.placeView = () => {
    if (!view) return;
    const f = state.zoom || 1;
    view.style.left = (viewBounds.x / f) + 'px';
    view.style.top = (viewBounds.y / f) + 'px';
    view.style.width = (viewBounds.width / f) + 'px';
    view.style.height = (viewBounds.height / f) + 'px';
    view.style.zoom = String(viewZoom / f);
  };
  const viewOp = (op) => {
    if (op.op === 'create') {
      if (view) view.remove();
      view = document.createElement('iframe');
      view.name = op.name;
      view.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads');
      view.setAttribute('allow', 'clipboard-read; clipboard-write');
      view.style.cssText = 'position: fixed; border: 0; pointer-events: auto; left: 0; top: 0; width: 0; height: 0; background: ' + (op.background || 'transparent') + ';';
      view.addEventListener('load', () => report('view-load', { name: op.name }));
      document.documentElement.appendChild(view);
      shell.placeView();
    } else if (!view) {
      return;
    } else if (op.op === 'load') {
      view.src = op.url;
    } else if (op.op === 'bounds') {
      viewBounds = op.bounds;
      shell.placeView();
    } else if (op.op === 'zoom') {
      viewZoom = op.factor;
      shell.placeView();
    } else if (op.op === 'background') {
      view.style.background = op.color;
    } else if (op.op === 'remove') {
      view.remove();
      view = null;
    }
  };

  const editingRoles = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', delete: 'delete', selectAll: 'selectAll' };
  shell.runRole = (role) => { if (editingRoles[role]) document.execCommand(editingRoles[role]); };

  Object.defineProperty(window, ${ JSON.stringify(DELIVER_NAME) }, {
    enumerable: false, configurable: false, writable: false,
    value: (message) => {
      if (message.t === 'state') {
        applyState(message.state);
      } else if (message.t === 'view') {
        whenBody(() => viewOp(message));
      } else if (message.t === 'role') {
        shell.runRole(message.role);
      } else if (message.t === 'open') {
        shell.open(message.url, message.name, message.features);
      } else {
        deliverMessage(message);
      }
    },
  });

  // Keys a shortcut can be made of go to the main process first; it may keep them from the page.
  const shortcutKey = (e) => e.ctrlKey || e.metaKey || e.altKey || e.key === 'Escape' || /^F([1-9]|1[0-9]|2[0-4])$/.test(e.key);
  const onKey = (e) => {
    if (!state.keys || !shortcutKey(e) || ['Control', 'Meta', 'Alt', 'Shift'].includes(e.key)) return;
    let answer = { prevent: false };
    try {
      answer = syncCall('key', {
        type: e.type === 'keydown' ? 'keyDown' : 'keyUp', key: e.key, code: e.code, control: e.ctrlKey,
        meta: e.metaKey, shift: e.shiftKey, alt: e.altKey, isAutoRepeat: e.repeat,
      });
    } catch (error) {}
    if (answer.prevent) { e.preventDefault(); e.stopImmediatePropagation(); }
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  let last = '';
  const reportBounds = () => {
    const now = { x: screenX, y: screenY, width: outerWidth, height: outerHeight, innerWidth, innerHeight };
    const text = JSON.stringify(now);
    if (text !== last) { last = text; report('bounds', now); }
  };
  setInterval(reportBounds, 400);
  window.addEventListener('resize', reportBounds);

  const contentSize = ${ CONTENT_SIZE_SCRIPT };
  let lastPreferred = '';
  const reportPreferredSize = () => {
    if (!state.preferredSize || !document.body) return;
    const size = contentSize(document.documentElement, document.body, (element) => getComputedStyle(element), { x: scrollX, y: scrollY }, state.zoom);
    const text = JSON.stringify(size);
    if (text !== lastPreferred) { lastPreferred = text; report('preferred-size', size); }
  };
  whenBody(() => {
    // The content is measured, so it is the content that is watched: the body may keep its size while it changes.
    const resized = new ResizeObserver(reportPreferredSize);
    const watch = () => { resized.observe(document.body); for (const child of document.body.children) resized.observe(child); };
    new MutationObserver(() => { watch(); reportPreferredSize(); }).observe(document.body, { childList: true });
    watch();
    reportPreferredSize();
    report('work-area', { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight });
    reportBounds();
    if (document.hasFocus()) report('focus');
    const dark = matchMedia('(prefers-color-scheme: dark)');
    report('scheme', dark.matches);
    dark.addEventListener('change', () => report('scheme', dark.matches));
    report('ready');
  });

  // The page never opens windows itself: the main process decides what a request for one means.
  const nativeOpen = window.open.bind(window);
  shell.open = (url, name, features) => { nativeOpen(url, name, features); };
  const requestWindow = (url) => { report('new-window', { url: new URL(String(url), location.href).href }); return null; };
  window.open = (url) => requestWindow(url === undefined ? 'about:blank' : url);
  // The browser lets a page close only a window a script opened; the main process closes any of ours, asking first.
  window.close = () => report('close');
  document.addEventListener('click', (e) => {
    const link = e.target && e.target.closest && e.target.closest('a[href]');
    if (link && ((link.target && !['_self', '_top', '_parent'].includes(link.target)) || e.ctrlKey || e.shiftKey || e.metaKey || e.button === 1)) {
      e.preventDefault();
      requestWindow(link.href);
    }
  }, true);

  ${ menuBarScript() }

  try { applyState(syncCall('state', {})); } catch (error) {}
})();`;
}

/**
 * The bridge of an extension frame: messages tagged by the main process with this frame's extension id, nothing
 * else. It is handed to the partition's frame scripts, which run right after it, and never becomes a global.
 */
export function extensionBootstrapScript(idsByOrigin: Record<string, string>, startArgument: string, frameScripts: readonly string[]): string {
  const scripts = frameScripts.map(source => `try { (function (zdExtensionIpc) {\n${ source }\n})(bridge); } catch (error) { console.error(error); }`);

  return `(() => {
  const extensionId = ${ JSON.stringify(idsByOrigin) }[location.origin];
  if (!extensionId) return;
  const post = globalThis.${ BINDING_NAME };
  if (typeof post !== 'function') return;
  try { delete globalThis.${ BINDING_NAME }; } catch (e) {}
  ${ messagingScript() }
  const bridge = Object.freeze({
    extensionId,
    startArgument: ${ JSON.stringify(startArgument) },
    ...messaging(() => bridge),
  });
  Object.defineProperty(window, ${ JSON.stringify(DELIVER_NAME) }, { enumerable: false, configurable: false, writable: false, value: deliverMessage });
  ${ scripts.join('\n  ') }
})();`;
}
