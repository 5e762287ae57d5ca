/**
 * Describes a JSON parse failure by where the text broke, never by the text: the parser's own message quotes
 * the text, and settings and profiles may hold the proxy password.
 */
export function describeJsonParseError(error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : '';
  const position = /position (\d+)/.exec(message);

  if (position) {
    return `${ name }: invalid JSON at position ${ position[1] }`;
  }

  return /end of JSON input/.test(message) ? `${ name }: unexpected end of JSON input` : `${ name }: invalid JSON`;
}
