/**
 * The news feed of the General page: the documentation site's RSS text, kept for an hour after a successful
 * fetch. A fetch is bounded in time (body included) and in size, so a slow or huge answer cannot hang the
 * page or fill the main process's memory.
 */
import { productLinks } from '@/core/links/productLinks';

export const NEWS_FEED_URL = `${ productLinks.documentationSite }/blog/rss.xml`;
export const NEWS_FEED_TIMEOUT_MS = 10_000;
export const NEWS_FEED_MAX_BYTES = 4_194_304;
export const NEWS_FEED_CACHE_MS = 3_600_000;

export interface NewsFeedCache {
  expires: number;
  feed:    string;
}

export interface NewsFeedDeps {
  /** The shell's fetch, which follows the user's proxy. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  now(): number;
  url?: string;
}

async function readCapped(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<Uint8Array[]> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  const onAbort = () => {
    reader.cancel(signal.reason).catch(() => {});
  };

  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal.aborted) {
        throw signal.reason;
      }
      const { done, value } = await reader.read();

      if (done) {
        break;
      }
      total += value.byteLength;
      if (total > NEWS_FEED_MAX_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Error(`Blog feed exceeds ${ NEWS_FEED_MAX_BYTES } bytes`);
      }
      chunks.push(value);
    }
    if (signal.aborted) {
      throw signal.reason;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
  }

  return chunks;
}

async function fetchFeed(deps: NewsFeedDeps): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort(new Error(`Timed out fetching blog feed after ${ NEWS_FEED_TIMEOUT_MS } ms`));
  }, NEWS_FEED_TIMEOUT_MS);

  try {
    const response = await deps.fetch(deps.url ?? NEWS_FEED_URL, { signal: controller.signal });

    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Failed to fetch blog feed: ${ response.status } ${ response.statusText }`);
    }
    const chunks = await readCapped(response.body, controller.signal);

    return Buffer.concat(chunks).toString('utf-8');
  } finally {
    clearTimeout(timer);
  }
}

export class NewsFeed {
  /** The last good answer, until it expires. */
  cached: NewsFeedCache | undefined;

  constructor(protected readonly deps: NewsFeedDeps) {}

  /** The feed's RSS text; a failure rejects and leaves the cache as it was. */
  async get(): Promise<string> {
    const { deps, cached } = this;

    if (cached && deps.now() < cached.expires) {
      return cached.feed;
    }
    const feed = await fetchFeed(deps);

    this.cached = { expires: deps.now() + NEWS_FEED_CACHE_MS, feed };

    return feed;
  }
}
