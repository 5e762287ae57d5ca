/**
 * Control characters in text that came from outside: C0, DEL and C1. Printed, a terminal takes some of them
 * (ESC, CSI) for commands; in a name or a path they hide what the text really is.
 */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

/** The text with each control character written out as a JSON escape, so that none of them acts where it is shown. */
export function escapeControlCharacters(text: string): string {
  return text.replace(new RegExp(CONTROL.source, 'g'), (character) => {
    const short = JSON.stringify(character).slice(1, -1);

    return short.length === 2 ? short : `\\u${ character.charCodeAt(0).toString(16).padStart(4, '0') }`;
  });
}
