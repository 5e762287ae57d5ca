/**
 * The application menu as the windows draw it: the template without its callbacks, for the page, and the
 * accelerators that the main process answers when a window reports the key.
 */
import { acceleratorLabel, isEnabled, isShown, walkMenu } from '../menuTemplate';
import type { PageMenuItem } from '@/common/shellPageWire';
import type { KeyboardInput, MenuItem, MenuRole } from '../types';


const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  undo: '&Undo', redo: '&Redo', cut: 'Cu&t', copy: '&Copy', paste: '&Paste', delete: 'De&lete', selectAll: 'Select &All',
  reload: '&Reload', forceReload: '&Force Reload', toggleDevTools: 'Toggle &Developer Tools',
  togglefullscreen: 'Toggle Full &Screen', minimize: 'Minimize', zoom: 'Zoom', front: 'Bring All to Front', close: 'Close',
  quit: 'Quit', about: 'About', fileMenu: '&File', editMenu: '&Edit', viewMenu: '&View', windowMenu: '&Window', help: '&Help',
};

export function pageMenu(template: MenuItem[], platform: NodeJS.Platform = process.platform): PageMenuItem[] {
  return template.map(item => ({
    label:       item.label ?? (item.role ? ROLE_LABELS[item.role] ?? item.role : ''),
    type:        item.type ?? (item.submenu ? 'submenu' : 'normal'),
    enabled:     isEnabled(item),
    visible:     isShown(item),
    checked:     !!item.checked,
    accelerator: item.accelerator ? acceleratorLabel(item.accelerator, platform) : undefined,
    role:        item.role,
    submenu:     item.submenu ? pageMenu(item.submenu, platform) : undefined,
  }));
}

interface ParsedAccelerator {
  key:     string;
  control: boolean;
  meta:    boolean;
  alt:     boolean;
  shift:   boolean;
}

const KEY_NAMES: Record<string, string> = { plus: '+', minus: '-', space: ' ', esc: 'escape', return: 'enter' };

export function parseAccelerator(accelerator: string, platform: NodeJS.Platform = process.platform): ParsedAccelerator {
  const parsed: ParsedAccelerator = { key: '', control: false, meta: false, alt: false, shift: false };

  for (const part of accelerator.split(/\+(?!$)/)) {
    switch (part.toLowerCase()) {
    case 'cmdorctrl': case 'commandorcontrol':
      platform === 'darwin' ? parsed.meta = true : parsed.control = true;
      break;
    case 'ctrl': case 'control':
      parsed.control = true;
      break;
    case 'cmd': case 'command': case 'super': case 'meta':
      parsed.meta = true;
      break;
    case 'alt': case 'option':
      parsed.alt = true;
      break;
    case 'shift':
      parsed.shift = true;
      break;
    default:
      parsed.key = KEY_NAMES[part.toLowerCase()] ?? part.toLowerCase();
    }
  }

  return parsed;
}

export function acceleratorMatches(accelerator: string, input: KeyboardInput, platform: NodeJS.Platform = process.platform): boolean {
  const wanted = parseAccelerator(accelerator, platform);
  const key = input.key.toLowerCase();

  if (input.type !== 'keyDown' || key !== wanted.key) {
    return false;
  }
  // Shift is part of what types "+" or "?", so it counts only where the accelerator names it or the key is a letter.
  const shiftMatters = wanted.shift || /^[a-z]$/.test(key);

  return wanted.control === input.control && wanted.meta === input.meta && wanted.alt === input.alt &&
    (!shiftMatters || wanted.shift === input.shift);
}

/** The enabled, visible item whose accelerator the key is (and that asks the menu to act on it). */
export function itemForKey(template: MenuItem[], input: KeyboardInput, platform: NodeJS.Platform = process.platform): MenuItem | undefined {
  for (const [item] of walkMenu(template)) {
    if (item.accelerator && item.registerAccelerator !== false && isEnabled(item) && isShown(item) &&
      acceleratorMatches(item.accelerator, input, platform)) {
      return item;
    }
  }

  return undefined;
}
