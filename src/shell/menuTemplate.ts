/** Helpers over menu templates that both the in-window menu bar and the tray menu use. */
import type { MenuItem } from './types';

/** The label without its access-key marks: "&File" → "File", "Save (&S)" → "Save (S)", "&&" → "&". */
export function labelText(label = ''): string {
  return label.replace(/&(&?)/g, (_, amp) => amp);
}

/** The access-key letter of a label, lower-cased, or "". */
export function accessKeyOf(label = ''): string {
  const match = /&([^&])/.exec(label.replace(/&&/g, ''));

  return match ? match[1].toLowerCase() : '';
}

export function itemType(item: MenuItem): NonNullable<MenuItem['type']> {
  return item.type ?? (item.submenu ? 'submenu' : 'normal');
}

export function isShown(item: MenuItem): boolean {
  return item.visible !== false;
}

export function isEnabled(item: MenuItem): boolean {
  return item.enabled !== false;
}

/** Walks a template depth-first, giving each item with its path of indices. */
export function* walkMenu(template: MenuItem[], path: number[] = []): Generator<[MenuItem, number[]]> {
  for (const [index, item] of template.entries()) {
    yield [item, [...path, index]];
    if (item.submenu) {
      yield * walkMenu(item.submenu, [...path, index]);
    }
  }
}

export function findMenuItem(template: MenuItem[], id: string): MenuItem | undefined {
  for (const [item] of walkMenu(template)) {
    if (item.id === id) {
      return item;
    }
  }

  return undefined;
}

export function menuItemAt(template: MenuItem[], path: number[]): MenuItem | undefined {
  let items: MenuItem[] | undefined = template;
  let item: MenuItem | undefined;

  for (const index of path) {
    item = items?.[index];
    items = item?.submenu;
  }

  return item;
}

/** The accelerator as shown beside a label on this platform: "CmdOrCtrl+," → "Ctrl+,". */
export function acceleratorLabel(accelerator: string, platform: NodeJS.Platform = process.platform): string {
  return accelerator.split('+').map((part) => {
    switch (part) {
    case 'CmdOrCtrl': case 'CommandOrControl':
      return platform === 'darwin' ? 'Cmd' : 'Ctrl';
    case 'Plus':
      return '+';
    default:
      return part;
    }
  }).join('+');
}
