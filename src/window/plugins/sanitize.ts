import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

/** The only elements that sanitised texts (warnings, tooltips, descriptions) may carry. */
export const ALLOWED_TAGS = ['code', 'li', 'a', 'p', 'b', 'br', 'ul', 'pre', 'span', 'div', 'i', 'em', 'strong'];

// A config passed with each call is parsed again by each call, even for a text with no markup: this instance holds
// it parsed once, and being our own it leaves the shared instance's defaults as they are.
let purifier: Purifier | undefined;

function ownPurifier(): Purifier {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.setConfig({ ALLOWED_TAGS });
  }

  return purifier;
}

/** HTML reduced to the allowed elements; `href`, `class` and `data-` attributes stay, handlers and script URLs go. */
export function sanitizeHtml(value: unknown): string {
  return ownPurifier().sanitize(String(value ?? ''));
}
