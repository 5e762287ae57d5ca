/** Reading back the `/etc/conf.d` files of OpenRC services (`KEY="value"` lines); `serviceConfText` writes them. */

const CONF_LINE = /^\s*(\w+)\s*=\s*('(?:\\'|[^'])*'|"(?:\\"|[^"])*"|[\w.-]+|[^#]*?)\s*(?:#.*)?$/;

/** Reads a conf text back; lines of another shape are skipped and a later key replaces an earlier one. */
export function parseConf(text: string): Record<string, string> {
  const result: Record<string, string> = {};

  for (const line of text.split(/\r?\n/)) {
    const match = CONF_LINE.exec(line);

    if (!match) {
      continue;
    }
    let value = match[2];

    if (value.length >= 2 && (value[0] === '"' || value[0] === '\'') && value.endsWith(value[0])) {
      value = value.slice(1, -1);
      if (match[2][0] === '"') {
        // What formatConf escaped comes back as written.
        value = value.replace(/\\([\\"$`])/g, '$1');
      }
    }
    result[match[1]] = value;
  }

  return result;
}
