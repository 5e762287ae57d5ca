import DOMPurify from 'dompurify';

/** The only elements that sanitised texts (warnings, tooltips, descriptions) may carry. */
export const ALLOWED_TAGS = ['code', 'li', 'a', 'p', 'b', 'br', 'ul', 'pre', 'span', 'div', 'i', 'em', 'strong'];

/** HTML reduced to the allowed elements; `href`, `class` and `data-` attributes stay, handlers and script URLs go. */
export function sanitizeHtml(value: unknown): string {
  return DOMPurify.sanitize(String(value ?? ''), { ALLOWED_TAGS });
}
