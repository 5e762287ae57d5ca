/**
 * The engine and Lima tools print a listing as one JSON value a line (`--format={{json .}}`, `--json`); the
 * main process and the window read it here. Blank lines are skipped. A line that is not JSON fails the whole
 * read, unless `onBadLine` is given: then that line alone is passed over.
 */
export function parseJsonLines(text: string, onBadLine?: (line: string, error: unknown) => void): any[] {
  const records: any[] = [];

  for (const line of text.split(/\r?\n/)) {
    if (!line.trim()) {
      continue;
    }
    if (!onBadLine) {
      records.push(JSON.parse(line));
      continue;
    }
    try {
      records.push(JSON.parse(line));
    } catch (error) {
      onBadLine(line, error);
    }
  }

  return records;
}

/** Records whose one level of nesting (an inspection that prints a list per line) is flattened. */
export function flattenOnce(records: any[]): any[] {
  return records.flatMap(record => (Array.isArray(record) ? record : [record]));
}
