export function ucFirst(text?: string | null): string {
  return text ? text.charAt(0).toUpperCase() + text.slice(1) : '';
}

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;',
};

/** Makes a value safe to place inside HTML text or a quoted attribute. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, ch => HTML_ENTITIES[ch]);
}

/** "fooBar baz_qux" → "foo-bar-baz-qux" */
export function dasherize(text: string): string {
  return text.replace(/([a-z\d])([A-Z])/g, '$1_$2').toLowerCase().replace(/[ _]/g, '-');
}
