/**
 * Per-window keyboard bindings, matched against a window's keyboard input before its page sees it.
 */
import type { KeyboardInput, PreventableEvent, ShellWindow } from '@/shell/types';

import type { PlatformName } from '@/base/platform';
import type { WindowLog } from '@/core/windows/windowContracts';

/**
 * Describes one key combination. An absent modifier means the same as false: the combination does
 * not match while that modifier is held. A numeric `key` is turned into text, so 1 and "1" name
 * the same key.
 */
export interface ShortcutKey {
  key:       string | number;
  meta?:     boolean;
  control?:  boolean;
  shift?:    boolean;
  alt?:      boolean;
  /** Absent: every platform. */
  platform?: PlatformName | PlatformName[];
}

export type ShortcutCallback = () => void;

interface Binding {
  key:          ShortcutKey;
  callback:     ShortcutCallback;
  description?: string;
}

/** Command on macOS, Control elsewhere. */
export function CommandOrControl(platform: NodeJS.Platform): Pick<ShortcutKey, 'meta' | 'control'> {
  return platform === 'darwin' ? { meta: true } : { control: true };
}

/** "Cmd+,", "Ctrl+1", "Ctrl+Shift+O", "Escape", "F1". */
export function acceleratorText(key: Omit<ShortcutKey, 'platform'>): string {
  const keyText = String(key.key);

  // The modifiers are put together in a fixed order, so a combination has one text however its
  // object was written. `register`, `unregister` and the input listener all use this text, and
  // changing the format for just one of them would stop bindings from being found.
  return [
    key.meta ? 'Cmd+' : '',
    key.control ? 'Ctrl+' : '',
    key.shift ? 'Shift+' : '',
    key.alt ? 'Alt+' : '',
    [...keyText].length === 1 ? keyText.toUpperCase() : keyText,
  ].join('');
}

function appliesTo(key: ShortcutKey, platform: NodeJS.Platform): boolean {
  if (key.platform === undefined) {
    return true;
  }

  return (Array.isArray(key.platform) ? key.platform : [key.platform]).includes(platform as PlatformName);
}

/** The table of one window; it listens to the window's keyboard input while it exists. */
export class WindowShortcuts {
  readonly bindings = new Map<string, Binding>();
  /**
   * Kept in a field because `off` has to be given the same function that `on` received; a new
   * arrow function in `dispose` would leave the old listener attached.
   */
  protected readonly listener = (event: PreventableEvent, input: KeyboardInput) => this.onInput(event, input);

  constructor(readonly window: ShellWindow) {
    window.on('before-input', this.listener);
  }

  protected onInput(event: PreventableEvent, input: KeyboardInput): void {
    // Keyboard input carries the same key and modifier fields as a definition, so it goes through
    // the same function. Control with Shift and either "o" or "O" gives "Ctrl+Shift+O", since
    // single characters are upper-cased.
    const binding = this.bindings.get(acceleratorText(input));

    if (!binding) {
      return;
    }
    // The page never sees a bound key; the action runs once per press, not again on release or auto-repeat.
    event.preventDefault();
    if (input.type === 'keyDown' && !input.isAutoRepeat) {
      binding.callback();
    }
  }

  dispose(): void {
    this.window.off('before-input', this.listener);
  }
}

export class ShortcutRegistry {
  /** Window id to its table. */
  readonly windows = new Map<number, WindowShortcuts>();

  constructor(
    /** The `shortcuts` topic. */
    protected readonly log: WindowLog,
    protected readonly platform: () => NodeJS.Platform,
  ) {}

  /**
   * Binds each key that applies to the current platform to the one callback. A key already bound
   * for this window keeps its first callback, while the remaining keys of the list are still
   * added.
   */
  register(window: ShellWindow | undefined, keys: ShortcutKey | ShortcutKey[], callback: ShortcutCallback, description?: string): void {
    if (window?.id === undefined) {
      this.log.warn('window is undefined; skip.');

      return;
    }
    const list = Array.isArray(keys) ? keys : [keys];

    // Checked before `tableOf`, so an empty list neither creates a table nor makes `isRegistered`
    // answer true.
    if (list.length === 0) {
      this.log.warn('key definition is empty; skip.');

      return;
    }
    if (description) {
      this.log.info(`register: window [${ window.id }] - [${ description }]`);
    }
    const table = this.tableOf(window);

    for (const key of list.filter(k => appliesTo(k, this.platform()))) {
      const accelerator = acceleratorText(key);

      if (table.bindings.has(accelerator)) {
        this.log.warn(`window [${ window.id }] - key [${ accelerator }] is already registered; skip.`);
        continue;
      }
      table.bindings.set(accelerator, { key, callback, description });
      this.log.info(`add: window [${ window.id }] - key [${ accelerator }]`);
    }
  }

  /**
   * Removes the given keys, or the whole table when `keys` is left out. Keys for other platforms
   * are passed over without a warning, just as `register` passed over them.
   */
  unregister(window: ShellWindow | undefined, keys?: ShortcutKey | ShortcutKey[], description?: string): void {
    if (window?.id === undefined) {
      this.log.warn('window is undefined; skip.');

      return;
    }
    if (description) {
      this.log.info(`unregister: window [${ window.id }] - [${ description }]`);
    }
    const table = this.windows.get(window.id);
    // With `keys` left out the list is empty, so the loop does nothing and the check after it
    // drops the table in one go.
    const list = keys === undefined ? [] : Array.isArray(keys) ? keys : [keys];

    for (const key of list.filter(k => appliesTo(k, this.platform()))) {
      const accelerator = acceleratorText(key);

      // A window without a table takes the warning branch too, because the optional call then
      // yields undefined.
      if (table?.bindings.delete(accelerator)) {
        this.log.info(`remove: window [${ window.id }] - key [${ accelerator }]`);
      } else {
        this.log.warn(`window [${ window.id }] - key [${ accelerator }] is not registered; skip.`);
      }
    }
    if (table && (keys === undefined || table.bindings.size === 0)) {
      this.drop(window.id);
      this.log.info(`window [${ window.id }] - all keys removed`);
    }
  }

  /**
   * Tells whether the window has a table. The preferences window asks this before adding its
   * shortcuts and locale listener, so that opening it again does not add them twice.
   */
  isRegistered(window: ShellWindow | undefined): boolean {
    if (window?.id === undefined) {
      this.log.warn('window is undefined; skip.');

      return false;
    }

    return this.windows.has(window.id);
  }

  protected tableOf(window: ShellWindow): WindowShortcuts {
    let table = this.windows.get(window.id);

    if (!table) {
      const created = new WindowShortcuts(window);

      table = created;
      this.windows.set(window.id, created);
      window.once('closed', () => {
        // A window can lose its table through `unregister` and get a new one later, which adds a
        // second "closed" handler. The comparison lets each handler drop just the table it was
        // made for.
        if (this.windows.get(window.id) === created) {
          this.drop(window.id);
        }
      });
    }

    return table;
  }

  protected drop(windowId: number): void {
    // The listener has to be detached before the entry is deleted, since the map is where the
    // table is found. An id without a table is ignored.
    this.windows.get(windowId)?.dispose();
    this.windows.delete(windowId);
  }
}
