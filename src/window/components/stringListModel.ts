/** The list operations behind the editable string list, kept apart so their rules are easy to see and test. */

export function sameEntry(a: string, b: string, caseSensitive: boolean): boolean {
  return caseSensitive ? a === b : a.toLowerCase() === b.toLowerCase();
}

/** The entries of a typed text: split at the delimiter (when there is one), trimmed, blanks dropped. */
export function entriesOf(text: string, delimiter?: string | RegExp): string[] {
  const parts = delimiter ? text.split(delimiter) : [text];

  return parts.map(part => part.trim()).filter(Boolean);
}

export interface Addition {
  items: string[];
  /** Some entry was already in the list (or twice in the text); it was not added again. */
  duplicate: boolean;
}

export function addEntries(items: string[], text: string, delimiter: string | RegExp | undefined, caseSensitive: boolean): Addition {
  const result = [...items];
  let duplicate = false;

  for (const entry of entriesOf(text, delimiter)) {
    if (result.some(item => sameEntry(item, entry, caseSensitive))) {
      duplicate = true;
    } else {
      result.push(entry);
    }
  }

  return { items: result, duplicate };
}

/** Whether replacing the entry at `index` by `text` would repeat another entry. */
export function editMakesDuplicate(items: string[], index: number, text: string, caseSensitive: boolean): boolean {
  const entry = text.trim();

  return items.some((item, i) => i !== index && sameEntry(item, entry, caseSensitive));
}
