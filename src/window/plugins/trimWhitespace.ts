/*
 * Trims the text directly under an element after mount and each update, removing blank text nodes
 * and leaving nested elements alone.
 */
import type { App, Directive } from 'vue';

function trim(el: HTMLElement) {
  // `childNodes` is live, so removing a node while walking it would skip the next one; hence the
  // copy.
  for (const node of [...el.childNodes]) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? '').trim();

      if (text) {
        node.textContent = text;
      } else {
        node.remove();
      }
    }
  }
}

export const trimWhitespaceDirective: Directive<HTMLElement> = {
  mounted: el => trim(el),
  updated: el => trim(el),
};

export default {
  install(app: App) {
    app.directive('trim-whitespace', trimWhitespaceDirective);
  },
};
