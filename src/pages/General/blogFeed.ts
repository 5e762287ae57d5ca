/**
 * The news feed's RSS text as entries. Everything in it comes from outside: the HTML of a summary is read in an
 * inert document (nothing in it loads or runs) and only its text is kept; links must be absolute HTTP(S).
 */
export interface BlogFeedEntry {
  /**
   * Every field is a string, and a missing title, summary or date is '' instead of undefined. The
   * link is never empty in what parseBlogFeed returns, since it drops entries without one.
   */
  title:   string;
  link:    string;
  summary: string;
  date:    string;
}

/**
 * Searches the item's descendants at any depth in document order. An absent element gives
 * undefined, an empty one gives ''.
 */
function firstText(item: Element, name: string): string | undefined {
  const [element] = Array.from(item.getElementsByTagName(name));

  return element?.textContent ?? undefined;
}

function httpLink(text: string | undefined): string {
  try {
    // No base is passed, so a relative link such as "/blog/e" throws and ends as ''. Parsing also
    // normalises: a path of "/blog/a/../b" comes back as "/blog/b".
    const url = new URL((text ?? '').trim());

    return ['http:', 'https:'].includes(url.protocol) ? url.href : '';
  } catch {
    return '';
  }
}

function inertDocument(html: string): Document {
  return new DOMParser().parseFromString(html, 'text/html');
}

function summaryOf(item: Element): string {
  const content = firstText(item, 'content:encoded');
  let text = content ? inertDocument(content).querySelector('p')?.textContent ?? '' : '';

  // A first paragraph that is missing or holds only white space also falls through to the
  // description.
  if (!text.trim()) {
    const description = firstText(item, 'description');

    text = description ? inertDocument(description).body?.textContent ?? '' : '';
  }

  return text.replace(/\s+/g, ' ').trim();
}

export function formatFeedDate(text: string, locale: string | undefined): string {
  const date = new Date(text);

  if (!text || Number.isNaN(date.getTime())) {
    return text;
  }
  // Fixed to UTC so that 23:30 GMT on 1 December is not shown as 2 December east of Greenwich.
  const options: Intl.DateTimeFormatOptions = { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' };

  // A malformed locale tag makes Intl throw a RangeError; the runtime's default locale then
  // serves.
  try {
    return new Intl.DateTimeFormat(locale, options).format(date);
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(date);
  }
}

export function parseBlogFeed(xml: string, locale?: string): BlogFeedEntry[] {
  const document = new DOMParser().parseFromString(xml, 'text/xml');

  // DOMParser does not throw on malformed XML but returns a document holding a parsererror
  // element, so the failure has to be looked for.
  if (document.getElementsByTagName('parsererror').length > 0 || !document.documentElement) {
    throw new Error('Could not parse the blog feed XML');
  }

  return Array.from(document.getElementsByTagName('item'))
    .map(item => ({
      title:   firstText(item, 'title') ?? '',
      link:    httpLink(firstText(item, 'link')),
      summary: summaryOf(item),
      date:    formatFeedDate(firstText(item, 'pubDate')?.trim() ?? '', locale),
    }))
    .filter(entry => entry.link);
}
