/*
 * Checks how accelerators written in a menu template are compared with reported key presses, and
 * what the page is given of a menu. The cases build a key input with a small helper, then pass it
 * with an explicit platform, so the results do not depend on the machine running them. Templates
 * are written inline and nothing is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardInput, MenuItem } from '../types';
import { acceleratorMatches, itemForKey, pageMenu } from './applicationMenuState';

/**
 * Defaults to a plain key press with no modifiers; `mods` is spread last, so what a case names
 * overrides the default.
 */
function key(k: string, mods: Partial<KeyboardInput> = {}): KeyboardInput {
  return { type: 'keyDown', key: k, code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...mods };
}

describe('application menu accelerators', () => {
  // With "CmdOrCtrl+Plus" the parsed key is "+", neither a letter nor paired with Shift, so a held
  // Shift is ignored. In "CmdOrCtrl+Shift+O" Shift is named, so "o" without it fails.
  it.each([
    ['CmdOrCtrl+0', 'linux', key('0', { control: true }), true],
    ['CmdOrCtrl+0', 'darwin', key('0', { meta: true }), true],
    ['CmdOrCtrl+0', 'darwin', key('0', { control: true }), false],
    ['CmdOrCtrl+Plus', 'linux', key('+', { control: true, shift: true }), true],
    ['CmdOrCtrl+-', 'linux', key('-', { control: true }), true],
    ['CmdOrCtrl+Shift+O', 'linux', key('O', { control: true, shift: true }), true],
    ['CmdOrCtrl+Shift+O', 'linux', key('o', { control: true }), false],
    ['CmdOrCtrl+,', 'linux', key(',', { control: true, alt: true }), false],
    ['F11', 'linux', key('F11'), true],
    ['CmdOrCtrl+0', 'linux', { ...key('0', { control: true }), type: 'keyUp' as const }, false],
  ] as const)('%s on %s matches %j: %s', (accelerator, platform, input, expected) => {
    expect(acceleratorMatches(accelerator, input, platform)).toBe(expected);
  });

  it('acts only on enabled, visible items that register their accelerator', () => {
    const template: MenuItem[] = [{
      label:   '&View',
      submenu: [
        { id: 'prefs', label: 'Preferences', accelerator: 'CmdOrCtrl+,', registerAccelerator: false },
        { id: 'off', label: 'Reset', accelerator: 'CmdOrCtrl+0', enabled: false },
        { id: 'in', label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' },
      ],
    }];

    // "Preferences" matches the key but opts out through `registerAccelerator: false`.
    expect(itemForKey(template, key(',', { control: true }), 'linux')).toBeUndefined();
    expect(itemForKey(template, key('0', { control: true }), 'linux')).toBeUndefined();
    expect(itemForKey(template, key('+', { control: true, shift: true }), 'linux')?.id).toBe('in');
  });

  it('gives the page labels, shown accelerators and roles without callbacks', () => {
    // `toEqual` skips undefined properties but would fail on a leftover `click` function.
    expect(pageMenu([{ label: '&Edit', submenu: [{ role: 'undo' }, { type: 'separator' }, { label: 'Zoom &In', accelerator: 'CmdOrCtrl+Plus', click: () => {} }] }], 'linux'))
      .toEqual([{
        label: '&Edit', type: 'submenu', enabled: true, visible: true, checked: false, accelerator: undefined, role: undefined,
        submenu: [
          { label: '&Undo', type: 'normal', enabled: true, visible: true, checked: false, accelerator: undefined, role: 'undo', submenu: undefined },
          { label: '', type: 'separator', enabled: true, visible: true, checked: false, accelerator: undefined, role: undefined, submenu: undefined },
          { label: 'Zoom &In', type: 'normal', enabled: true, visible: true, checked: false, accelerator: 'Ctrl++', role: undefined, submenu: undefined },
        ],
      }]);
  });
});
