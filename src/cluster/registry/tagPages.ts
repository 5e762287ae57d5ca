/** The next page of a tag listing, as its `Link` header names it. */

/** The URL of the part with `rel=next` (the last such part), resolved against the current page; undefined at the end. */
export function nextPageUrl(link: string, current: URL): URL | undefined {
  let next: URL | undefined;

  for (const part of link ? link.split(', ') : []) {
    const [target, ...fields] = part.split(/;\s*/);

    if (fields.some(field => /^rel="?next"?$/i.test(field.trim()))) {
      next = new URL(target.trim().replace(/^</, '').replace(/>$/, ''), current);
    }
  }

  return next;
}
