/** Lists an image's tags in its registry through the Registry HTTP API v2, page by page. */
import { parseImageReference } from '@/common/imageReference';

import type { Headers, RegistryAuth, RegistryFetch } from './registryAuth';
import { nextPageUrl } from './tagPages';

export interface RegistryClientDeps {
  fetch: RegistryFetch;
  auth:  RegistryAuth;
}

export class RegistryClient {
  constructor(protected readonly deps: RegistryClientDeps) {}

  authenticate(url: string): Promise<Headers> {
    return this.deps.auth.authenticate(url);
  }

  /**
   * Authenticates afresh for each URL, so every page costs a probe besides the request itself.
   */
  async get(url: string): Promise<Response> {
    return await this.deps.fetch(url, { headers: await this.authenticate(url) });
  }

  /**
   * All or nothing: an error on any page discards the tags gathered so far.
   */
  async getTags(imageName: string): Promise<string[]> {
    const reference = parseImageReference(imageName);

    if (!reference) {
      throw new Error(`Invalid image name: "${ imageName }"`);
    }
    const tags: string[] = [];
    const seen = new Set<string>();
    // Asks for a very large page to save round trips; a registry may still answer fewer and link
    // the rest.
    let url: URL | undefined = new URL(`/v2/${ reference.name }/tags/list?n=65536`, reference.registry);
    // Noted before the loop, which replaces `url` with each next page.
    const origin = url.origin;

    while (url) {
      const response = await this.get(url.href);

      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(`Failed to fetch ${ url }: ${ response.status } ${ response.statusText }`);
      }
      const page: any = await response.json();

      // A page for another repository would mix foreign tags into the list; the optional access
      // also covers a JSON `null`.
      if (page?.name !== reference.name) {
        throw new Error(`Invalid tags: incorrect response name ${ page?.name } from ${ url }`);
      }
      // A `tags` value that is no array, such as null, counts as an empty page.
      tags.push(...(Array.isArray(page.tags) ? page.tags : []));
      seen.add(url.href);
      url = nextPageUrl(response.headers.get('link') ?? '', url);
      // The next page gets the same credentials: it must stay with the registry asked.
      if (url && url.origin !== origin) {
        throw new Error(`Refusing to follow a tag page on another origin: ${ url }`);
      }
      // A link back to a page already read would otherwise keep the loop running forever.
      if (url && seen.has(url.href)) {
        throw new Error(`Tag pages repeat at ${ url }`);
      }
    }

    return tags;
  }
}
