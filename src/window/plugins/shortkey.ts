/*
 * Turns key events on the document into `shortkey` events on bound elements. Bindings and key
 * events are both reduced to one normalised combination string, and comparing those strings
 * decides the match. One `createShortkey` call owns the list of bindings, the armed `once` binding
 * and the listeners, which are added with the first binding.
 */
import type { App, Directive } from 'vue';

const MODIFIERS = ['alt', 'ctrl', 'meta', 'shift'] as const;

interface Binding {
  el: HTMLElement;
  combo: string;
  once: boolean;
}

export interface ShortkeyOptions {
  /** Selectors of elements inside which no shortcut fires. */
  prevent: string[];
}

/**
 * Modifiers come first in a fixed order, so `['J', 'Shift']` and `['shift', 'j']` both give
 * `shift+j`, the string `comboOfEvent` makes for that key press.
 */
function comboOf(keys: string[]): string {
  const lower = keys.map(key => key.toLowerCase());
  const modifiers = MODIFIERS.filter(m => lower.includes(m));
  const rest = lower.filter(key => !(MODIFIERS as readonly string[]).includes(key));

  return [...modifiers, ...rest].join('+');
}

function comboOfEvent(event: KeyboardEvent): string {
  const key = event.key.toLowerCase();
  const modifiers = MODIFIERS.filter(m => event[`${ m }Key`]);

  // Pressing Shift alone has the key `shift` and the flag set; leaving the key out avoids
  // `shift+shift`.
  return (MODIFIERS as readonly string[]).includes(key) ? modifiers.join('+') : [...modifiers, key].join('+');
}

/**
 * Keyboard shortcuts bound to elements: `v-shortkey="['shift', 'j']"` sends a non-bubbling `shortkey` event to the
 * element; `v-shortkey.once` fires once, on release. The binding made last wins a combination.
 */
export function createShortkey(doc: Document, options: ShortkeyOptions) {
  const bindings: Binding[] = [];
  let armed: Binding | undefined;
  let listening = false;

  const suppressed = () => {
    const active = doc.activeElement;

    return !!active && options.prevent.some(selector => active.matches(selector) || !!active.closest(selector));
  };
  // Searches a reversed copy, as `bindings` itself must keep the order of binding.
  const find = (combo: string) => [...bindings].reverse().find(binding => binding.combo === combo);
  const fire = (binding: Binding) => binding.el.dispatchEvent(new CustomEvent('shortkey', { bubbles: false }));

  const onKeyDown = (event: KeyboardEvent) => {
    const binding = find(comboOfEvent(event));

    if (!binding || suppressed()) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (binding.once) {
      armed = binding;
    } else {
      fire(binding);
    }
  };
  const onKeyUp = () => {
    if (armed) {
      const binding = armed;

      armed = undefined;
      // The element may have been unmounted or rebound between press and release; its old binding
      // then no longer fires.
      if (bindings.includes(binding)) {
        fire(binding);
      }
    }
  };

  const bind = (el: HTMLElement, keys: string[], once: boolean) => {
    bindings.push({ el, combo: comboOf(keys), once });
    if (!listening) {
      listening = true;
      doc.addEventListener('keydown', onKeyDown, true);
      doc.addEventListener('keyup', onKeyUp, true);
    }
  };
  const unbind = (el: HTMLElement) => {
    for (let i = bindings.length - 1; i >= 0; i--) {
      if (bindings[i].el === el) {
        bindings.splice(i, 1);
      }
    }
  };

  const directive: Directive<HTMLElement, string[]> = {
    mounted: (el, { value, modifiers }) => bind(el, value, !!modifiers.once),
    updated(el, { value, oldValue, modifiers }) {
      // Rebinding moves an element to the end of the list and so gives it precedence. A re-render
      // with an equal combination must therefore leave the binding where it is.
      if (comboOf(value) !== comboOf(oldValue ?? [])) {
        unbind(el);
        bind(el, value, !!modifiers.once);
      }
    },
    unmounted: el => unbind(el),
  };

  return { directive, bindings };
}

export function shortkeyPlugin(options: ShortkeyOptions) {
  return {
    install(app: App) {
      app.directive('shortkey', createShortkey(document, options).directive);
    },
  };
}
