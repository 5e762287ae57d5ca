/**
 * The application menu drawn as the window's own menu bar. The bar stays out of the page's layout: Alt or F10 brings
 * it up, Alt with an access key opens that menu; from there it works as a desktop's menu bar does, with the mouse
 * (press a title, move along the bar, release or click on an item) and the keyboard (arrows, Enter, access keys,
 * Escape).
 */
import type { PageMenuItem } from '@/common/shellPageWire';

/**
 * The bar draws in `layer()`. Roles in `EDITING_ROLES` go to `runRole`, and any other chosen item
 * is reported as 'menu' with its path.
 */
export interface MenuBarHost {
  layer(): ShadowRoot;
  runRole(role: string): void;
  report(name: string, data?: unknown): void;
}

const CSS = `
  .bar { position: fixed; left: 0; right: 0; top: 0; display: flex; gap: 2px; padding: 2px 4px; font: 13px system-ui, sans-serif;
    background: #f2f2f4; color: #1b1c21; border-bottom: 1px solid #c8c8d0; pointer-events: auto; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
  .top { padding: 3px 8px; border-radius: 3px; cursor: default; user-select: none; }
  .top.on { background: #d6e4f5; }
  .panel { position: fixed; min-width: 200px; padding: 4px 0; font: 13px system-ui, sans-serif; background: #fff; color: #1b1c21;
    border: 1px solid #c8c8d0; box-shadow: 0 2px 8px rgba(0,0,0,.2); pointer-events: auto; }
  .item { display: flex; gap: 24px; padding: 4px 16px 4px 24px; cursor: default; user-select: none; position: relative; }
  .item .acc { margin-left: auto; color: #6c6c76; }
  .item.on { background: #d6e4f5; }
  .item.off { color: #9a9aa4; }
  .item .check { position: absolute; left: 10px; top: 6px; width: 4px; height: 8px; border: solid currentColor; border-width: 0 2px 2px 0; transform: rotate(45deg); }
  .item .more { align-self: center; width: 0; height: 0; border: 4px solid transparent; border-left: 5px solid currentColor; border-right: 0; }
  .sep { height: 1px; margin: 4px 0; background: #dcdee7; }
  u { text-decoration: underline; }
  @media (prefers-color-scheme: dark) {
    .bar, .panel { background: #27292e; color: #eeeff4; border-color: #4a4b52; }
    .top.on, .item.on { background: #3680b2; }
    .item .acc, .item.off { color: #9a9aa4; }
    .sep { background: #4a4b52; }
  }`;

const EDITING_ROLES = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'];

/**
 * Indexes into the unfiltered template, one per level: [1, 2] is the third entry in the submenu of
 * the second top item, hidden entries counted.
 */
type MenuPath = number[];

interface Shown {
  item:  PageMenuItem;
  index: number;
}

interface Panel {
  key:     string;
  element: HTMLDivElement;
  rows:    Map<number, HTMLDivElement>;
}

const shown = (items: PageMenuItem[] | undefined | null): Shown[] => (items ?? []).map((item, index) => ({ item, index })).filter(entry => entry.item.visible !== false);
const plain = (text: unknown) => String(text || '').replace(/&(&?)/g, (_, ampersand: string) => ampersand);
const keyOf = (text: unknown) => {
  const match = /&([^&])/.exec(String(text || '').replace(/&&/g, ''));

  return match ? match[1].toLowerCase() : '';
};
const enabled = (item: PageMenuItem) => item.enabled !== false && item.type !== 'separator';
const startsWith = (path: MenuPath, prefix: MenuPath) => prefix.length <= path.length && prefix.every((index, at) => path[at] === index);

/** The label with its access key underlined. */
function labelled(element: HTMLElement, text: unknown) {
  const raw = String(text || '');
  const at = raw.replace(/&&/g, '\u0000').indexOf('&');

  if (at < 0) {
    element.textContent = plain(raw);

    return;
  }
  element.append(plain(raw.slice(0, at)));
  const underlined = document.createElement('u');

  underlined.textContent = raw.charAt(at + 1);
  element.append(underlined, plain(raw.slice(at + 2)));
}

/** Installs the bar; the answer takes the window's menu (none hides the bar). */
export function installMenuBar(host: MenuBarHost): { setMenu(menu: PageMenuItem[] | null): void } {
  let template: PageMenuItem[] | null = null;
  let root: HTMLDivElement | null = null;
  let bar: HTMLDivElement | null = null;
  let tops = new Map<number, HTMLDivElement>();
  let panels: Panel[] = [];
  let active = false;
  /** The menus open, from the bar's title down: [] while only the bar is up. */
  let openPath: MenuPath = [];
  /** The highlighted title or item; an item's path is one longer than the path of the menu it is in. */
  let focusPath: MenuPath = [];
  let altAlone = false;
  // The page is laid out again under a resting pointer when a menu opens, and the browser then reports the pointer
  // as moving onto what is under it: only a pointer that has really moved takes the highlight.
  let pointer = '';
  let pointerMoved = false;

  const itemsAt = (path: MenuPath): PageMenuItem[] => {
    let items: PageMenuItem[] | undefined | null = template;

    for (const index of path) {
      items = items?.[index]?.submenu;
    }

    return items ?? [];
  };
  const itemAt = (path: MenuPath): PageMenuItem | undefined => itemsAt(path.slice(0, -1))[path[path.length - 1]];
  const ensureRoot = () => {
    if (!root) {
      const layer = host.layer();

      root = document.createElement('div');
      const style = document.createElement('style');

      style.textContent = CSS;
      layer.append(style, root);
      // The bar sits in a closed shadow root, which a listener out here cannot see into: where the press landed says
      // whether it was on the bar.
      document.addEventListener('mousedown', (event) => {
        if (active && !root!.contains(layer.elementFromPoint(event.clientX, event.clientY))) {
          deactivate();
        }
      }, true);
      document.addEventListener('mousemove', (event) => {
        const now = `${ event.screenX },${ event.screenY }`;

        pointerMoved = now !== pointer;
        pointer = now;
      }, true);
      window.addEventListener('blur', () => deactivate());
    }

    return root;
  };

  const buildBar = () => {
    const element = document.createElement('div');

    element.className = 'bar';
    element.addEventListener('mousedown', event => event.preventDefault());
    tops = new Map();
    for (const { item, index } of shown(template)) {
      const top = document.createElement('div');

      top.className = 'top';
      labelled(top, item.label);
      top.addEventListener('mousedown', (event) => {
        if (event.button !== 0) {
          return;
        }
        if (openPath[0] === index) {
          openPath = [];
        } else {
          openPath = [index];
        }
        focusPath = [index];
        sync();
      });
      top.addEventListener('mousemove', () => {
        if (pointerMoved && focusPath[0] !== index) {
          openPath = openPath.length ? [index] : [];
          focusPath = [index];
          sync();
        }
      });
      tops.set(index, top);
      element.append(top);
    }

    return element;
  };
  const buildPanel = (path: MenuPath): Panel => {
    const element = document.createElement('div');
    const rows = new Map<number, HTMLDivElement>();

    element.className = 'panel';
    element.addEventListener('mousedown', event => event.preventDefault());
    for (const { item, index } of shown(itemsAt(path))) {
      if (item.type === 'separator') {
        const separator = document.createElement('div');

        separator.className = 'sep';
        element.append(separator);
        continue;
      }
      const row = document.createElement('div');
      const here = [...path, index];

      row.className = `item${ enabled(item) ? '' : ' off' }`;
      const text = document.createElement('span');

      labelled(text, item.label);
      row.append(text);
      if (item.checked) {
        const check = document.createElement('span');

        check.className = 'check';
        row.append(check);
      }
      const accelerator = document.createElement('span');

      accelerator.className = item.submenu ? 'acc more' : 'acc';
      accelerator.textContent = item.submenu ? '' : (item.accelerator || '');
      row.append(accelerator);
      row.addEventListener('mousemove', () => {
        if (!pointerMoved || focusPath.join() === here.join()) {
          return;
        }
        focusPath = here;
        // Resting on an item with a menu opens it; on any other, the deeper menus close.
        openPath = item.submenu && enabled(item) ? here : path;
        sync();
      });
      // A press on a title, moved to an item and released there, chooses it as a click does.
      row.addEventListener('mouseup', (event) => {
        if (event.button === 0) {
          choose(here, false);
        }
      });
      rows.set(index, row);
      element.append(row);
    }

    return { key: path.join(), element, rows };
  };
  /** Puts on the screen what the state says: the bar, the open menus, the highlight. */
  const sync = () => {
    const container = ensureRoot();

    if (!active || !template) {
      container.textContent = '';
      bar = null;
      panels = [];

      return;
    }
    if (!bar) {
      bar = buildBar();
      container.append(bar);
    }
    let keep = 0;

    while (keep < panels.length && keep < openPath.length && panels[keep].key === openPath.slice(0, keep + 1).join()) {
      keep++;
    }
    for (const panel of panels.splice(keep)) {
      panel.element.remove();
    }
    for (let depth = panels.length + 1; depth <= openPath.length; depth++) {
      const path = openPath.slice(0, depth);
      const panel = buildPanel(path);
      const anchor = depth === 1 ? tops.get(path[0]) : panels[depth - 2].rows.get(path[depth - 1]);

      container.append(panel.element);
      panels.push(panel);
      const place = anchor?.getBoundingClientRect();
      const left = depth === 1 ? (place?.left ?? 0) : (place?.right ?? 0) - 2;
      const top = depth === 1 ? bar.getBoundingClientRect().bottom : (place?.top ?? 0) - 4;

      panel.element.style.left = `${ Math.max(0, Math.min(left, innerWidth - panel.element.offsetWidth)) }px`;
      panel.element.style.top = `${ Math.max(0, top) }px`;
    }
    for (const [index, top] of tops) {
      top.classList.toggle('on', focusPath[0] === index);
    }
    panels.forEach((panel, at) => {
      const path = openPath.slice(0, at + 1);

      for (const [index, row] of panel.rows) {
        row.classList.toggle('on', startsWith(focusPath, [...path, index]));
      }
    });
  };

  const activate = (index: number) => {
    active = true;
    focusPath = [index];
    openPath = [];
    sync();
  };
  function deactivate() {
    if (active) {
      active = false;
      openPath = [];
      focusPath = [];
      sync();
    }
  }
  /** The first (or last) item of the menu at `path` that can be chosen. */
  const edgeItem = (path: MenuPath, last = false): MenuPath => {
    const choices = shown(itemsAt(path)).filter(entry => enabled(entry.item));
    const pick = last ? choices[choices.length - 1] : choices[0];

    return pick ? [...path, pick.index] : path;
  };
  /** Opens the menu at `path` with its first (or last) item highlighted. */
  const openMenu = (path: MenuPath, last = false) => {
    openPath = path;
    focusPath = edgeItem(path, last);
  };
  function choose(path: MenuPath, fromKeyboard = true) {
    const item = itemAt(path);

    if (!item || !enabled(item)) {
      return;
    }
    if (item.submenu) {
      if (fromKeyboard) {
        openMenu(path);
      } else {
        openPath = path;
        focusPath = path;
      }
      sync();

      return;
    }
    deactivate();
    if (item.role && EDITING_ROLES.includes(item.role)) {
      host.runRole(item.role);
    } else {
      host.report('menu', { path });
    }
  }
  /** The next (or previous) item that can be chosen in the menu the highlighted one is in. */
  const step = (path: MenuPath, delta: number): MenuPath => {
    const menu = path.slice(0, -1);
    const choices = shown(itemsAt(menu)).filter(entry => enabled(entry.item)).map(entry => entry.index);

    if (!choices.length) {
      return path;
    }
    const at = choices.indexOf(path[path.length - 1]);
    const next = at < 0 ? choices[delta > 0 ? 0 : choices.length - 1] : choices[(at + delta + choices.length) % choices.length];

    return [...menu, next];
  };
  /** Left or right along the bar, keeping a menu open when one is. */
  const moveAlongBar = (delta: number) => {
    const titles = shown(template).map(entry => entry.index);
    const next = titles[(titles.indexOf(focusPath[0]) + delta + titles.length) % titles.length];

    if (openPath.length) {
      openMenu([next]);
    } else {
      focusPath = [next];
    }
  };
  /** A key while the bar is up. */
  const onBarKey = (event: KeyboardEvent) => {
    const depth = openPath.length;
    const inMenu = depth > 0 && focusPath.length > depth;
    const focused = inMenu ? itemAt(focusPath) : undefined;

    switch (event.key) {
    case 'Escape': case 'F10':
      if (event.key === 'F10' || depth === 0) {
        deactivate();
      } else {
        focusPath = openPath.slice();
        openPath = openPath.slice(0, -1);
      }
      break;
    case 'ArrowRight':
      if (focused?.submenu && enabled(focused)) {
        openMenu(focusPath);
      } else {
        moveAlongBar(1);
      }
      break;
    case 'ArrowLeft':
      if (depth > 1) {
        focusPath = openPath.slice();
        openPath = openPath.slice(0, -1);
      } else {
        moveAlongBar(-1);
      }
      break;
    case 'ArrowDown': case 'ArrowUp': {
      const up = event.key === 'ArrowUp';

      if (!depth) {
        openMenu([focusPath[0]], up);
      } else if (!inMenu) {
        focusPath = edgeItem(openPath, up);
      } else {
        focusPath = step(focusPath, up ? -1 : 1);
      }
      break;
    }
    case 'Home': case 'End':
      if (depth) {
        focusPath = edgeItem(openPath, event.key === 'End');
      }
      break;
    case 'Enter': case ' ':
      if (inMenu) {
        choose(focusPath);

        return;
      }
      openMenu(depth ? openPath : [focusPath[0]]);
      break;
    default:
      if (event.key.length === 1 && !event.ctrlKey && !event.metaKey) {
        const key = event.key.toLowerCase();

        if (!depth) {
          const match = shown(template).find(entry => keyOf(entry.item.label) === key);

          if (match) {
            openMenu([match.index]);
          }
        } else {
          const match = shown(itemsAt(openPath)).find(entry => enabled(entry.item) && keyOf(entry.item.label) === key);

          if (match) {
            choose([...openPath, match.index]);

            return;
          }
        }
      }
    }
    sync();
  };

  window.addEventListener('keydown', (event) => {
    if (!template) {
      return;
    }
    if (event.key === 'Alt') {
      altAlone = true;

      return;
    }
    altAlone = false;
    if (active) {
      event.preventDefault();
      event.stopImmediatePropagation();
      onBarKey(event);

      return;
    }
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey) {
      event.preventDefault();
      activate(shown(template)[0].index);

      return;
    }
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
      const match = shown(template).find(entry => keyOf(entry.item.label) === event.key.toLowerCase());

      if (match) {
        event.preventDefault();
        event.stopImmediatePropagation();
        active = true;
        openMenu([match.index]);
        sync();
      }
    }
  }, true);
  window.addEventListener('keyup', (event) => {
    if (template && event.key === 'Alt' && altAlone) {
      altAlone = false;
      event.preventDefault();
      if (active) {
        deactivate();
      } else {
        activate(shown(template)[0].index);
      }
    }
  }, true);

  return {
    setMenu(menu) {
      template = menu?.length ? menu : null;
      active = false;
      openPath = [];
      focusPath = [];
      bar = null;
      if (root) {
        sync();
      }
    },
  };
}
