import type { Directive } from 'vue';

/** Open drop-down panels and how to close each, so that anything inside a panel can close it. */
export const panelClosers = new WeakMap<Element, () => void>();

const listeners = new WeakMap<HTMLElement, (event: Event) => void>();

/** `v-close-popper`: a click on the element closes the drop-down panel it sits in. */
export const closePopperDirective: Directive<HTMLElement> = {
  mounted(el) {
    const close = () => {
      const panel = el.closest('[data-zd-dropdown-panel]');
      const hide = panel ? panelClosers.get(panel) : undefined;

      hide?.();
    };

    listeners.set(el, close);
    el.addEventListener('click', close);
  },
  beforeUnmount(el) {
    const close = listeners.get(el);

    if (close) {
      el.removeEventListener('click', close);
      listeners.delete(el);
    }
  },
};
