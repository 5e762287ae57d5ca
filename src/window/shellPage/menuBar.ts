/**
 * The application menu drawn as the window's own menu bar. The bar stays out of the page's layout: Alt or F10 brings
 * it up, Alt with an access key opens that menu, and arrows, Enter and Escape work it; the mouse works it once it is up.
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

/**
 * Keeps each item's index in the full list, since paths must still fit the template after
 * filtering. With entry 0 hidden, the first one shown has index 1. Only `visible: false` hides.
 */
const shown = (items: PageMenuItem[] | undefined | null): Shown[] => (items ?? []).map((item, index) => ({ item, index })).filter(entry => entry.item.visible !== false);
/**
 * A doubled ampersand becomes one and a single one goes: 'Save && &Quit' reads 'Save & Quit'.
 */
const plain = (text: unknown) => String(text || '').replace(/&(&?)/g, (_, ampersand: string) => ampersand);
/**
 * Doubled ampersands go first, or 'A && B' would yield a space as its access key. An empty answer
 * means the label has none.
 */
const keyOf = (text: unknown) => {
  const match = /&([^&])/.exec(String(text || '').replace(/&&/g, ''));

  return match ? match[1].toLowerCase() : '';
};
const enabled = (item: PageMenuItem) => item.enabled !== false && item.type !== 'separator';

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
  let active = false;
  // The chain of open panels: empty when none is open, and its length is the depth of the deepest
  // one.
  let openPath: MenuPath = [];
  // The highlighted entry. It is one longer than `openPath` when a row of the deepest panel has
  // the highlight, and as long when the highlight is still on the entry that opened it.
  let focusPath: MenuPath = [];
  // True from pressing Alt until another key goes down, so that releasing Alt after a combination
  // does not toggle the bar.
  let altAlone = false;

  const itemsAt = (path: MenuPath): PageMenuItem[] => {
    let items: PageMenuItem[] | undefined | null = template;

    for (const index of path) {
      items = items?.[index]?.submenu;
    }

    return items ?? [];
  };
  // The layer is first touched when something must be drawn, and the two listeners are added only
  // then, once.
  const ensureRoot = () => {
    if (!root) {
      root = document.createElement('div');
      const style = document.createElement('style');

      style.textContent = CSS;
      host.layer().append(style, root);
      document.addEventListener('mousedown', (event) => {
        // The bar lives in a shadow root, so a document listener would see the shadow host as the
        // target; the composed path is searched for the bar's root instead.
        if (active && !event.composedPath().includes(root!)) {
          deactivate();
        }
      }, true);
      window.addEventListener('blur', () => deactivate());
    }

    return root;
  };
  // Rebuilds everything from `active`, `openPath` and `focusPath`. Callers change these first and
  // then render; no state is kept in the elements.
  const render = () => {
    const container = ensureRoot();

    // Emptying comes before the check, since an inactive bar is hidden by leaving the container
    // empty.
    container.textContent = '';
    if (!active || !template) {
      return;
    }
    const bar = document.createElement('div');

    bar.className = 'bar';
    // Without this a press on the bar would move focus and selection away from the page, and the
    // editing roles need both.
    bar.addEventListener('mousedown', event => event.preventDefault());
    for (const { item, index } of shown(template)) {
      const top = document.createElement('div');

      top.className = `top${ focusPath[0] === index ? ' on' : '' }`;
      labelled(top, item.label);
      top.addEventListener('mousedown', () => {
        if (openPath.length && openPath[0] === index) {
          openPath = [];
        } else {
          openPath = [index];
          focusPath = [index];
        }
        render();
      });
      top.addEventListener('mouseenter', () => {
        // Hovering switches menus only while one is open; otherwise a press is needed.
        if (openPath.length) {
          openPath = [index];
          focusPath = [index];
          render();
        }
      });
      bar.append(top);
    }
    container.append(bar);
    let left = 0;

    // One panel for each prefix of the open path: [1, 3] draws the panel of [1], then that of [1,
    // 3].
    for (let depth = 1; depth <= openPath.length; depth++) {
      const path = openPath.slice(0, depth);
      const panel = document.createElement('div');

      panel.className = 'panel';
      panel.addEventListener('mousedown', event => event.preventDefault());
      for (const { item, index } of shown(itemsAt(path))) {
        if (item.type === 'separator') {
          const separator = document.createElement('div');

          separator.className = 'sep';
          panel.append(separator);
          continue;
        }
        const row = document.createElement('div');
        const here = [...path, index];

        row.className = `item${ focusPath.join() === here.join() ? ' on' : '' }${ enabled(item) ? '' : ' off' }`;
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
        row.addEventListener('mouseenter', () => {
          focusPath = here;
          // Hovering a row in a shallower panel closes the deeper ones: with [1, 3] open, a row of
          // the first panel cuts the path to [1].
          if (openPath.length > depth) {
            openPath = openPath.slice(0, depth);
          }
          render();
        });
        row.addEventListener('click', () => choose(here));
        panel.append(row);
      }
      container.append(panel);
      // The bar holds only shown items, so the template index is turned into a position among them
      // before looking up the child.
      const anchor = depth === 1 ? bar.children[shown(template).findIndex(entry => entry.index === path[0])] : null;
      const rect = anchor ? anchor.getBoundingClientRect() : null;

      left = rect ? rect.left : left + 200;
      panel.style.left = `${ left }px`;
      panel.style.top = `${ rect ? bar.getBoundingClientRect().bottom : 28 }px`;
      // Measured once the panel is attached and placed. The 200 taken off here is added back for
      // the next panel, which so starts at this one's right edge: a panel from 50 to 290 leaves
      // 90, and the next begins at 290.
      left = panel.getBoundingClientRect().right - 200;
    }
  };
  const activate = (index: number) => {
    active = true;
    focusPath = [index];
    openPath = [];
    render();
  };
  function deactivate() {
    if (active) {
      active = false;
      openPath = [];
      focusPath = [];
      render();
    }
  }
  // Opens a submenu or runs a plain item. A path that leads to nothing or to a disabled item or
  // separator is ignored, so callers need not check.
  function choose(path: MenuPath) {
    const item = itemsAt(path.slice(0, -1))[path[path.length - 1]];

    if (!item || !enabled(item)) {
      return;
    }
    if (item.submenu) {
      openPath = path;
      // The first enabled entry gets the highlight, or index 0 when none is enabled.
      focusPath = [...path, (shown(item.submenu).find(entry => enabled(entry.item)) ?? { index: 0 }).index];
      render();

      return;
    }
    // The bar closes before the command runs. `path` stays intact because `deactivate` assigns new
    // arrays rather than emptying the old ones.
    deactivate();
    if (item.role && EDITING_ROLES.includes(item.role)) {
      host.runRole(item.role);
    } else {
      host.report('menu', { path });
    }
  }
  // Moves the last index to the next enabled sibling, wrapping at both ends. A last index of -1 is
  // not found, so a delta of 1 gives (-1 + 1 + n) % n = 0, the first choice. With no choices the
  // path comes back unchanged.
  const step = (path: MenuPath, delta: number): MenuPath => {
    const choices = shown(itemsAt(path.slice(0, -1))).filter(entry => enabled(entry.item)).map(entry => entry.index);

    if (!choices.length) {
      return path;
    }
    const at = choices.indexOf(path[path.length - 1]);
    const next = choices[(at + delta + choices.length) % choices.length];

    return [...path.slice(0, -1), next];
  };
  // Unlike `step`, this also stops at disabled top items.
  const topStep = (delta: number) => {
    const tops = shown(template).map(entry => entry.index);
    const at = tops.indexOf(focusPath[0]);

    return tops[(at + delta + tops.length) % tops.length];
  };
  // Sets state only; the caller renders.
  const openTop = (index: number) => {
    openPath = [index];
    focusPath = step([index, -1], 1);
  };
  /** Left or right along the bar, keeping a menu open when one is. */
  const moveAlongBar = (delta: number, depth: number) => {
    const next = topStep(delta);

    // From any depth the neighbour opens with just its own first panel.
    openPath = depth ? [next] : [];
    focusPath = depth ? step([next, -1], 1) : [next];
  };

  window.addEventListener('keydown', (event) => {
    if (!template) {
      return;
    }
    // Alt alone is left to the keyup handler, so it neither acts here nor is swallowed while the
    // bar is active.
    if (event.key === 'Alt') {
      altAlone = true;

      return;
    }
    altAlone = false;
    if (!active) {
      if (event.key === 'F10' && !event.ctrlKey && !event.altKey) {
        event.preventDefault();
        activate(shown(template)[0].index);

        return;
      }
      // A one-character key rules out named keys such as Tab. Combinations that match no menu go
      // on to the page.
      if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1) {
        const match = shown(template).find(entry => keyOf(entry.item.label) === event.key.toLowerCase());

        if (match) {
          event.preventDefault();
          event.stopImmediatePropagation();
          activate(match.index);
          openTop(match.index);
          render();
        }
      }

      return;
    }
    // While the bar is active the page gets no further keydown, not even for keys the bar has no
    // use for.
    event.preventDefault();
    event.stopImmediatePropagation();
    const depth = openPath.length;

    if (event.key === 'Escape' || event.key === 'F10') {
      if (depth > 1) {
        openPath = openPath.slice(0, -1);
        // The highlight returns to the row that opened the closed panel: [1, 3, 0] at depth 2
        // becomes [1, 3].
        focusPath = focusPath.slice(0, depth);
      } else if (depth === 1) {
        openPath = [];
        focusPath = [focusPath[0]];
      } else {
        deactivate();
      }
    } else if (event.key === 'ArrowRight') {
      const item = depth ? itemsAt(focusPath.slice(0, -1))[focusPath[focusPath.length - 1]] : undefined;

      // Right enters a submenu only from a highlighted row that has one; otherwise it moves on to
      // the next top menu.
      if (depth && focusPath.length > depth && item?.submenu) {
        choose(focusPath);
      } else {
        moveAlongBar(1, depth);
      }
    } else if (event.key === 'ArrowLeft') {
      if (depth > 1) {
        openPath = openPath.slice(0, -1);
        focusPath = focusPath.slice(0, depth);
      } else {
        moveAlongBar(-1, depth);
      }
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      const delta = event.key === 'ArrowDown' ? 1 : -1;

      if (!depth) {
        openTop(focusPath[0]);
      } else if (focusPath.length === depth) {
        focusPath = step([...openPath, -1], 1);
      } else {
        focusPath = step(focusPath, delta);
      }
    } else if (event.key === 'Enter' || event.key === ' ') {
      if (!depth) {
        openTop(focusPath[0]);
      } else if (focusPath.length > depth) {
        choose(focusPath);

        return;
      }
    } else if (event.key.length === 1) {
      const key = event.key.toLowerCase();

      if (!depth) {
        const match = shown(template).find(entry => keyOf(entry.item.label) === key);

        if (match) {
          openTop(match.index);
        }
      } else {
        // Only the deepest open panel is searched, and the first enabled match wins when two
        // labels share a key.
        const match = shown(itemsAt(openPath)).find(entry => enabled(entry.item) && keyOf(entry.item.label) === key);

        if (match) {
          choose([...openPath, match.index]);

          return;
        }
      }
    }
    render();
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
      // An empty menu counts as none, which also switches off the key handlers.
      template = menu?.length ? menu : null;
      // The old paths index the old template, so they are dropped with it.
      active = false;
      openPath = [];
      focusPath = [];
      if (root) {
        render();
      }
    },
  };
}
