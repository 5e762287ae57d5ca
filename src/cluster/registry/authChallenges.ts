/** Reading a `WWW-Authenticate` header into its challenges, each a scheme and its parameters. */

export interface Challenge {
  /** Lower case. */
  scheme:     string;
  /**
   * Names keep the header's own case. A name given twice in one challenge keeps its last value.
   */
  parameters: Record<string, string>;
}

const trimStart = (text: string) => text.replace(/^[,\s]+/, '');

/** A quoted string from its opening quote: the value, and the text after its closing quote (none when unterminated). */
function quoted(text: string): [value: string, rest: string] {
  let value = '';

  for (let i = 1; i < text.length; i++) {
    // A backslash makes the next character literal, so \" adds a quote instead of ending the
    // value.
    if (text[i] === '\\' && i + 1 < text.length) {
      value += text[++i];
    } else if (text[i] === '"') {
      return [value, trimStart(text.slice(i + 1))];
    } else {
      value += text[i];
    }
  }

  return [value, ''];
}

/**
 * Whichever of whitespace, "=" and "," comes first tells what the text starts with. In `Basic
 * realm="x"` the space comes first, so "Basic" is a scheme; in the remaining `realm="x"` it is
 * "=", so "realm" is a parameter.
 */
export function parseAuthHeader(header: string): Challenge[] {
  const challenges: Challenge[] = [];
  let scheme: string | undefined;
  let parameters: Record<string, string> = {};
  let text = header.trim();
  const close = () => {
    if (scheme) {
      challenges.push({ scheme, parameters });
    }
    // A fresh object, because the challenge just pushed keeps the old one.
    parameters = {};
  };

  while (text) {
    const found = [text.search(/\s/), text.indexOf('='), text.indexOf(',')].filter(index => index >= 0);
    const at = found.length ? Math.min(...found) : -1;

    if (at < 0) {
      close();
      scheme = text.trim().toLowerCase();
      text = '';
    } else if (text[at] !== '=') {
      close();
      scheme = text.slice(0, at).toLowerCase();
      text = trimStart(text.slice(at + 1));
    } else {
      const name = text.slice(0, at);
      const rest = text.slice(at + 1).replace(/^\s+/, '');
      let value: string;

      if (rest.startsWith('"')) {
        [value, text] = quoted(rest);
      } else {
        const comma = rest.indexOf(',');

        value = comma < 0 ? rest : rest.slice(0, comma);
        text = comma < 0 ? '' : trimStart(rest.slice(comma + 1));
      }
      // Parameters ahead of the first scheme belong to no challenge and are dropped.
      if (scheme) {
        parameters[name] = value;
      }
    }
  }
  close();

  return challenges;
}
