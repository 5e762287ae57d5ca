/*
 * Registers a directive that shows its bound value as sanitised markup, rewriting the element on
 * mount and on each update and emptying it on unmount.
 */
import type { App, Directive } from 'vue';
import { sanitizeHtml } from './sanitize';

const set = (el: HTMLElement, value: unknown) => {
  el.innerHTML = sanitizeHtml(value);
};

export const cleanHtmlDirective: Directive<HTMLElement, unknown> = {
  mounted:   (el, { value }) => set(el, value),
  updated:   (el, { value }) => set(el, value),
  unmounted: (el) => {
    el.innerHTML = '';
  },
};

export default {
  install(app: App) {
    app.directive('clean-html', cleanHtmlDirective);
  },
};
