/*
 * Runs the feed against a replaced fetch and a hand-moved clock, so that caching and the size and
 * time limits are tested without network or waiting. Cache age follows the injected now, while the
 * fetch limit runs on setTimeout, which is why only the two timeout tests need fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NewsFeed, NEWS_FEED_CACHE_MS, NEWS_FEED_MAX_BYTES, NEWS_FEED_TIMEOUT_MS, type NewsFeedDeps } from './newsFeed';

/**
 * Gives one chunk per pull and then closes, so the reader has to add up sizes across chunks.
 */
function bodyOf(sizes: number[]): ReadableStream<Uint8Array> {
  const queue = [...sizes];

  return new ReadableStream({
    pull(controller) {
      const size = queue.shift();

      if (size === undefined) {
        controller.close();
      } else {
        controller.enqueue(new Uint8Array(size).fill(0x61));
      }
    },
  });
}

function setup(answer: () => Promise<Response>) {
  let clock = 1_000_000;
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  const deps: NewsFeedDeps = { fetch, now: () => clock };

  return { feed: new NewsFeed(deps), fetch, advance: (ms: number) => { clock += ms } };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('news feed', () => {
  it('answers from memory within the hour and fetches again after it', async() => {
    const { feed, fetch, advance } = setup(async() => new Response('<rss/>'));

    expect(await feed.get()).toBe('<rss/>');
    // The entry is stored at 1,000,000 and expires at 4,600,000: at 4,599,999 it still answers,
    // and one more millisecond fetches again because the comparison is strict.
    advance(NEWS_FEED_CACHE_MS - 1);
    expect(await feed.get()).toBe('<rss/>');
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(1);
    await feed.get();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // Responses come from functions because a body can be read only once and each row fetches twice.
  // The last row's chunks sum to the limit plus one.
  it.each([
    ['a failed status', () => new Response('nope', { status: 503, statusText: 'Service Unavailable' }), 'Failed to fetch blog feed: 503 Service Unavailable'],
    ['an answer without a body', () => new Response(null, { status: 200, statusText: 'OK' }), 'Failed to fetch blog feed: 200 OK'],
    ['one byte over the limit', () => new Response(bodyOf([NEWS_FEED_MAX_BYTES - 10, 11])), `Blog feed exceeds ${ NEWS_FEED_MAX_BYTES } bytes`],
  ])('fails on %s and caches nothing, so the next request fetches again', async(_name, make, message) => {
    const { feed, fetch } = setup(async() => make());

    await expect(feed.get()).rejects.toThrow(message);
    expect(feed.cached).toBeUndefined();
    await expect(feed.get()).rejects.toThrow(message);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('accepts a feed of exactly the limit, in pieces', async() => {
    const { feed } = setup(async() => new Response(bodyOf([NEWS_FEED_MAX_BYTES / 2, NEWS_FEED_MAX_BYTES / 2])));

    expect((await feed.get()).length).toBe(NEWS_FEED_MAX_BYTES);
  });

  it('abandons a body that stalls past the time limit', async() => {
    vi.useFakeTimers();
    // The stream never closes: the abort cancels the reader, the pending read ends as done, and
    // the abort check after the loop turns that into the timeout error.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('<rss>'));
      },
    });
    const { feed } = setup(async() => new Response(stalled));
    const result = feed.get();

    // Marks the rejection as handled before the timers advance; the assertion below still sees it.
    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(NEWS_FEED_TIMEOUT_MS);
    await expect(result).rejects.toThrow('Timed out');
    expect(feed.cached).toBeUndefined();
  });

  it('hands the time limit to the request itself', async() => {
    vi.useFakeTimers();
    const { feed, fetch } = setup(() => new Promise<Response>((_resolve, reject) => {
      // Reading fetch here works because this runs only once get() calls it, after the
      // destructuring has finished.
      const signal = fetch.mock.calls[0][1]?.signal;

      signal?.addEventListener('abort', () => reject(signal.reason));
    }));
    const result = feed.get();

    result.catch(() => {});
    await vi.advanceTimersByTimeAsync(NEWS_FEED_TIMEOUT_MS);
    await expect(result).rejects.toThrow('Timed out');
  });
});
