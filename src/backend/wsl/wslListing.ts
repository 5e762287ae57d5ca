/** Reads the listings that `wsl.exe --list` prints. */

export interface ListedDistro {
  name:    string;
  state:   string;
  version: string;
}

/** Names of `--list --quiet`: one a line, blanks trimmed, empty lines dropped. */
export function parseQuietListing(text: string): string[] {
  return text.split(/\r?\n|\r/).map(line => line.trim()).filter(Boolean);
}

const VERBOSE_LINE = /^[\s*]+(.*?)\s+(\S+)\s+(\d+)\s*$/;

/** Rows of `--list --verbose` after its header; lines of another shape are skipped. */
export function parseVerboseListing(text: string): ListedDistro[] {
  return text.trim().split(/[\r\n]+/).slice(1).flatMap((line) => {
    const match = VERBOSE_LINE.exec(line);

    return match ? [{ name: match[1], state: match[2], version: match[3] }] : [];
  });
}
