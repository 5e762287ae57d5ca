/**
 * The window's own menu bar as the screen shows it. It lives in a closed shadow root that page scripts cannot
 * reach, so it is read through the DevTools DOM, which sees into every shadow root.
 */
import type { Page } from 'playwright-core';

interface DomNode {
  nodeId:       number;
  nodeType:     number;
  nodeName:     string;
  nodeValue:    string;
  attributes?:  string[];
  children?:    DomNode[];
  shadowRoots?: DomNode[];
}

export interface MenuEntry {
  label: string;
  /** Highlighted. */
  on:    boolean;
  /** Greyed out. */
  off:   boolean;
  /** The middle of the entry, in the page's coordinates. */
  x:     number;
  y:     number;
}

export interface MenuBarView {
  /** The bar's titles; empty while the bar is hidden. */
  titles: MenuEntry[];
  /** The open menus, outermost first: their items, separators left out. */
  menus:  MenuEntry[][];
}

const classesOf = (node: DomNode) => {
  const attributes = node.attributes ?? [];
  const at = attributes.indexOf('class');

  return at >= 0 && at % 2 === 0 ? attributes[at + 1].split(/\s+/) : [];
};

function textOf(node: DomNode): string {
  if (node.nodeType === 3) {
    return node.nodeValue;
  }

  return (node.children ?? []).map(textOf).join('');
}

function* walk(node: DomNode): Generator<DomNode> {
  yield node;
  for (const child of [...node.shadowRoots ?? [], ...node.children ?? []]) {
    yield* walk(child);
  }
}

export async function menuBarView(page: Page): Promise<MenuBarView> {
  const cdp = await page.context().newCDPSession(page);

  try {
    const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true }) as { root: DomNode };
    const layer = [...walk(root)].find(node => node.nodeName === 'ZD-SHELL-LAYER');
    const entry = async(node: DomNode): Promise<MenuEntry> => {
      const { model } = await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId }) as { model: { border: number[] } };
      const [x1, y1, , , x3, y3] = model.border;
      const classes = classesOf(node);
      // An item's label is its first part; its shortcut follows.
      const label = classes.includes('item') ? textOf(node.children![0]) : textOf(node);

      return { label, on: classes.includes('on'), off: classes.includes('off'), x: (x1 + x3) / 2, y: (y1 + y3) / 2 };
    };
    const nodes = layer ? [...walk(layer)] : [];
    const titles = await Promise.all(nodes.filter(node => classesOf(node).includes('top')).map(entry));
    const menus = await Promise.all(nodes.filter(node => classesOf(node).includes('panel'))
      .map(panel => Promise.all((panel.children ?? []).filter(node => classesOf(node).includes('item')).map(entry))));

    return { titles, menus };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** The one highlighted entry of a list, by its label. */
export const highlighted = (entries: MenuEntry[] | undefined) => entries?.filter(entry => entry.on).map(entry => entry.label);
