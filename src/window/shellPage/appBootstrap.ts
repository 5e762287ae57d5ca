/**
 * Runs in every document of an application window before the page's own scripts. In the top frame of an application
 * page it installs `window.zdIpc` and the shell's layer (menu bar, modal cover, child view); in any other frame it
 * does nothing. The main process decides who sent what from the frame the call came from, so nothing here is
 * trusted by it.
 */
import { DELIVER_NAME, DIALOG_EDGE_CSS, SYNC_PATH, type PageDelivery, type PageShellState, type ViewBounds, type ViewOperation } from '@/common/shellPageWire';

import { contentSize } from './contentSize';
import { installMenuBar } from './menuBar';
import { createMessaging, takeBinding } from './messaging';

/**
 * Menu and main-process roles mapped to `execCommand` names, which are spelled the same. A role
 * without an entry, such as `reload`, is ignored by `runRole`.
 */
const EDITING_ROLES: Record<string, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', delete: 'delete', selectAll: 'selectAll' };

/** Keys a shortcut can be made of go to the main process first; it may keep them from the page. */
const shortcutKey = (event: KeyboardEvent) => event.ctrlKey || event.metaKey || event.altKey || event.key === 'Escape' || /^F([1-9]|1[0-9]|2[0-4])$/.test(event.key);

/**
 * Builds everything as closures over one `state` object. Changes arrive through the `DELIVER_NAME`
 * function or the first `askState`, `applyState` merges them and redraws what they touch, and what
 * happens in the page goes back through `report`.
 */
export function installAppBootstrap(appOrigin: string): void {
  const page = window as unknown as Record<string, unknown>;

  // The `zdIpc` test makes a second run in the same document harmless: the property is defined as
  // non-configurable below, so defining it again with a new object would throw.
  if (location.origin !== appOrigin || window.top !== window || page.zdIpc) {
    return;
  }
  const post = takeBinding();

  if (!post) {
    return;
  }
  // `JSON.stringify(undefined)` gives no string at all, so a missing value is sent as `null`.
  const encode = (value: unknown) => JSON.stringify(value === undefined ? null : value);
  // The `false` passed to `open` makes the request synchronous: the page stands still until the
  // answer comes, so calls should stay rare. Any status but 200 throws, and callers that can go on
  // without an answer catch it.
  const syncCall = <T>(kind: string, body: unknown): T => {
    const xhr = new XMLHttpRequest();

    xhr.open('POST', SYNC_PATH + kind, false);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(encode(body));
    if (xhr.status !== 200) {
      throw new Error(`The main process did not answer ${ kind }`);
    }

    return JSON.parse(xhr.responseText);
  };
  const { toMain, messaging, deliverMessage } = createMessaging(post);
  const report = (name: string, data?: unknown) => toMain({ t: 'event', name, data });
  // The bridge is handed to `messaging` as a function because the constant has no value yet while
  // its own literal is being evaluated; the function may only be called later.
  const bridge: object = {
    ...messaging(() => bridge),
    sendSync(channel: string, ...args: unknown[]) {
      const answer = syncCall<{ value: unknown }>('sync', { channel: String(channel), args });

      // JSON has no `undefined`, so `null` stands for it on the way back. A handler that answers
      // `null` is therefore seen by the page as answering `undefined`.
      return answer.value === null ? undefined : answer.value;
    },
  };

  Object.defineProperty(window, 'zdIpc', { value: Object.freeze(bridge), enumerable: false, configurable: false, writable: false });

  // The shell's own state of this window.
  const state: PageShellState = { zoom: 1, keys: false, preferredSize: false, blocked: false, menu: null, menuVisible: true, closeGuard: false, edge: false, icon: null };
  // Runs at once when there is a body, otherwise at DOMContentLoaded, in the order of the calls.
  // The functions below read `state` when they run, not when they are queued, so the latest value
  // wins.
  const whenBody = (fn: () => void) => (document.body ? fn() : document.addEventListener('DOMContentLoaded', fn, { once: true }));
  let layer: ShadowRoot | null = null;
  // Made on first use and then shared by the menu bar and the modal cover. The host hangs on the
  // root element, not the body, so neither the size measurement nor the observer of the body's
  // children sees it.
  const shellLayer = () => {
    if (!layer) {
      const host = document.createElement('zd-shell-layer');

      // `all: initial` has to come first, as it would reset whatever stood before it. The layer
      // spans the window but lets the pointer through; the cover and the bar turn `pointer-events`
      // on again for themselves.
      host.style.cssText = 'all: initial; position: fixed; inset: 0; pointer-events: none; z-index: 2147483647; display: block;';
      layer = host.attachShadow({ mode: 'closed' });
      document.documentElement.appendChild(host);
    }

    return layer;
  };
  const runRole = (role: string) => {
    if (EDITING_ROLES[role]) {
      document.execCommand(EDITING_ROLES[role]);
    }
  };
  let menuBar: ReturnType<typeof installMenuBar> | undefined;

  // The child view: a cross-origin frame laid over the content.
  let view: HTMLIFrameElement | null = null;
  let viewBounds: ViewBounds = { x: 0, y: 0, width: 0, height: 0 };
  let viewZoom = 1;
  // Has to run again whenever the view's bounds, the view's zoom or the document's zoom changes,
  // since the frame's style is computed from all three.
  const placeView = () => {
    if (!view) {
      return;
    }
    const factor = state.zoom || 1;

    view.style.left = `${ viewBounds.x / factor }px`;
    view.style.top = `${ viewBounds.y / factor }px`;
    view.style.width = `${ viewBounds.width / factor }px`;
    view.style.height = `${ viewBounds.height / factor }px`;
    view.style.zoom = String(viewZoom / factor);
  };
  // Apart from `create`, an operation without a view is dropped, so `create` must come first.
  // Bounds and zoom outlive the frame: a new one starts with the last values set.
  const viewOp = (op: ViewOperation) => {
    if (op.op === 'create') {
      view?.remove();
      const frame = document.createElement('iframe');

      view = frame;
      frame.name = op.name;
      frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads');
      frame.setAttribute('allow', 'clipboard-read; clipboard-write');
      frame.style.cssText = `position: fixed; border: 0; pointer-events: auto; left: 0; top: 0; width: 0; height: 0; background: ${ op.background || 'transparent' };`;
      // The name is taken from this operation, so a load is reported under the frame it belongs to
      // even after `view` has moved on to another. Listening before the frame is appended also
      // catches its initial blank document.
      frame.addEventListener('load', () => report('view-load', { name: op.name }));
      document.documentElement.appendChild(frame);
      placeView();
    } else if (!view) {
      return;
    } else if (op.op === 'load') {
      view.src = op.url;
    } else if (op.op === 'bounds') {
      viewBounds = op.bounds;
      placeView();
    } else if (op.op === 'zoom') {
      viewZoom = op.factor;
      placeView();
    } else if (op.op === 'background') {
      view.style.background = op.color;
    } else if (op.op === 'remove') {
      view.remove();
      view = null;
    }
  };

  const applyZoom = () => {
    // The bootstrap can run before the document has a root element.
    if (document.documentElement) {
      (document.documentElement.style as CSSStyleDeclaration & { zoom: string }).zoom = String(state.zoom);
    }
    placeView();
  };
  let cover: HTMLDivElement | null = null;
  // Compares the wanted state with the cover that exists, so repeated deliveries of the same value
  // neither stack covers nor fail.
  const applyBlocked = () => whenBody(() => {
    if (state.blocked && !cover) {
      cover = document.createElement('div');
      cover.style.cssText = 'position: fixed; inset: 0; pointer-events: auto; background: transparent;';
      cover.addEventListener('mousedown', (event) => {
        event.preventDefault();
        report('modal-click');
      });
      shellLayer().appendChild(cover);
    } else if (!state.blocked && cover) {
      cover.remove();
      cover = null;
    }
  });
  let edgeStyle: HTMLStyleElement | null = null;
  const applyEdge = () => whenBody(() => {
    if (state.edge && !edgeStyle) {
      edgeStyle = document.createElement('style');
      edgeStyle.textContent = DIALOG_EDGE_CSS;
      document.head.append(edgeStyle);
    } else if (!state.edge && edgeStyle) {
      edgeStyle.remove();
      edgeStyle = null;
    }
  });
  let iconLink: HTMLLinkElement | null = null;
  const applyIcon = () => whenBody(() => {
    if (!state.icon) {
      iconLink?.remove();
      iconLink = null;

      return;
    }
    // One link is reused for each icon; appending it again only moves it to the end of the head.
    iconLink ??= document.createElement('link');
    iconLink.rel = 'icon';
    iconLink.type = 'image/png';
    iconLink.href = state.icon;
    document.head.append(iconLink);
  });
  // The last size sent, as JSON. Equal measurements are not sent twice, which matters because the
  // observers below may fire often.
  let lastPreferred = '';
  const reportPreferredSize = () => {
    if (!state.preferredSize || !document.body) {
      return;
    }
    const size = contentSize(document.documentElement, document.body, element => getComputedStyle(element as Element), { x: scrollX, y: scrollY }, state.zoom);
    const text = JSON.stringify(size);

    if (text !== lastPreferred) {
      lastPreferred = text;
      report('preferred-size', size);
    }
  };
  const applyState = (changes: Partial<PageShellState>) => {
    // Merged first, because the functions called next read `state`. The tests use `in` since
    // `false` and `null` are real changes: `{ blocked: false }` must take the cover away.
    Object.assign(state, changes);
    if ('zoom' in changes) {
      applyZoom();
    }
    if ('blocked' in changes) {
      applyBlocked();
    }
    if ('edge' in changes) {
      applyEdge();
    }
    if ('icon' in changes) {
      applyIcon();
    }
    if ('menu' in changes || 'menuVisible' in changes) {
      menuBar?.setMenu(state.menuVisible ? state.menu : null);
    }
    // Comes after `applyZoom`, so the layout measured is the one at the new zoom. Emptying
    // `lastPreferred` forces a report even if the size is the same as before.
    if (('preferredSize' in changes || 'zoom' in changes) && state.preferredSize) {
      lastPreferred = '';
      reportPreferredSize();
    }
  };

  window.addEventListener('beforeunload', (event) => {
    if (state.closeGuard) {
      event.preventDefault();
      event.returnValue = '';
    }
  });

  // The page never opens windows itself: the main process decides what a request for one means.
  const nativeOpen = window.open.bind(window);
  // Relative addresses are resolved against the page: `b.html` asked for at `/a/index.html` is
  // reported as `/a/b.html` with the origin. The caller gets `null`, as from a blocked popup, and
  // an address that cannot be parsed throws.
  const requestWindow = (url: string | URL) => {
    report('new-window', { url: new URL(String(url), location.href).href });

    return null;
  };

  Object.defineProperty(window, DELIVER_NAME, {
    enumerable:   false,
    configurable: false,
    writable:     false,
    value:        (message: PageDelivery) => {
      if (message.t === 'state') {
        applyState(message.state);
      } else if (message.t === 'view') {
        whenBody(() => viewOp(message));
      } else if (message.t === 'role') {
        runRole(message.role);
      } else if (message.t === 'open') {
        // This must be the function saved before `window.open` is replaced below; the replacement
        // would only report another `new-window`.
        nativeOpen(message.url, message.name, message.features);
      } else {
        deliverMessage(message);
      }
    },
  });

  // Each call that passes the filter blocks the page for one answer, so plain typing is left out:
  // `a` makes no call, Ctrl+A makes one, and Ctrl pressed alone makes none. If the call fails,
  // `answer` keeps its default and the page gets the key.
  const onKey = (event: KeyboardEvent) => {
    if (!state.keys || !shortcutKey(event) || ['Control', 'Meta', 'Alt', 'Shift'].includes(event.key)) {
      return;
    }
    let answer = { prevent: false };

    try {
      answer = syncCall('key', {
        type:         event.type === 'keydown' ? 'keyDown' : 'keyUp',
        key:          event.key,
        code:         event.code,
        control:      event.ctrlKey,
        meta:         event.metaKey,
        shift:        event.shiftKey,
        alt:          event.altKey,
        isAutoRepeat: event.repeat,
      });
    } catch {}
    if (answer.prevent) {
      event.preventDefault();
      // The menu bar listens on the same window in the same phase, so only the immediate form
      // keeps the key from it too.
      event.stopImmediatePropagation();
    }
  };

  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);

  window.addEventListener('focus', () => report('focus'));
  window.addEventListener('blur', () => report('blur'));
  let last = '';
  const reportBounds = () => {
    const now = { x: screenX, y: screenY, width: outerWidth, height: outerHeight, innerWidth, innerHeight };
    const text = JSON.stringify(now);

    if (text !== last) {
      last = text;
      report('bounds', now);
    }
  };

  // Moving a window fires no event in the page, so its position is polled; `reportBounds` sends
  // only what differs from the last report.
  setInterval(reportBounds, 400);
  window.addEventListener('resize', reportBounds);

  whenBody(() => {
    // The content is measured, so it is the content that is watched: the body may keep its size while it changes.
    const resized = new ResizeObserver(reportPreferredSize);
    // Run again when children are added or removed, so new ones are watched as well. Changes
    // deeper down are noticed only when they resize the body or one of its children.
    const watch = () => {
      resized.observe(document.body);
      for (const child of document.body.children) {
        resized.observe(child);
      }
    };

    new MutationObserver(() => {
      watch();
      reportPreferredSize();
    }).observe(document.body, { childList: true });
    watch();
    reportPreferredSize();
    const screenArea = screen as Screen & { availLeft?: number, availTop?: number };

    report('work-area', { x: screenArea.availLeft || 0, y: screenArea.availTop || 0, width: screen.availWidth, height: screen.availHeight });
    reportBounds();
    // A window that already had the focus gets no event for it, so it is reported once here.
    if (document.hasFocus()) {
      report('focus');
    }
    const dark = matchMedia('(prefers-color-scheme: dark)');

    report('scheme', dark.matches);
    dark.addEventListener('change', () => report('scheme', dark.matches));
    // Sent last, after the first work area, bounds, focus and colour scheme.
    report('ready');
  });

  window.open = (url?: string | URL) => requestWindow(url === undefined ? 'about:blank' : url);
  // The browser lets a page close only a window a script opened; the main process closes any of ours, asking first.
  window.close = () => report('close');
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;

    // Links that would leave this window become requests: `target="_blank"` or any other named
    // target, and clicks with Ctrl, Shift or Meta. A plain click navigates as usual.
    if (link && ((link.target && !['_self', '_top', '_parent'].includes(link.target)) || event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1)) {
      event.preventDefault();
      requestWindow(link.href);
    }
  }, true);

  // After the shortcut listeners: the bar may stop a key from going further, never from reaching the main process.
  menuBar = installMenuBar({ layer: shellLayer, runRole, report });

  // Asked once the parser is through, before the deferred scripts run: the call holds the page, and meanwhile the
  // browser fetches what the document named instead of waiting for the answer to start.
  const askState = () => {
    // When the call fails the defaults of `state` stay in force until a `state` delivery changes
    // them.
    try {
      applyState(syncCall('state', {}));
    } catch {}
  };

  // `menuBar` must be set by now, or the menu in the first state would be passed to nothing.
  // `once` matters because the ready state changes again when loading completes.
  if (document.readyState === 'loading') {
    document.addEventListener('readystatechange', askState, { once: true });
  } else {
    askState();
  }
}
