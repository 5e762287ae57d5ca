/*
 * Starts the whole page entry against a fake bridge and API and checks which frame ends up in the
 * document. `start` prepares the `#app` element, the answers and the router before calling
 * `rendererEntry`. The first import is there for its side effect and runs before the modules below
 * it load.
 */
import './testing/conformingNodeIterator';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { Invoke } from '@/common/windowMessages';
import { translationTables } from './i18n/translationTables';
import { layouts, rendererEntry } from './rendererEntry';
import { createAppRouter } from './router';
import { credentials, makeStore } from './testing/storeFixture';
import { fakeApi } from './testing/fakeApi';

afterEach(() => {
  document.body.innerHTML = '';
  // Puts the real `layouts.dialog` back after the test that makes it reject.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function start(hash: string) {
  document.body.innerHTML = '<div id="app"></div>';
  const made = makeStore({ tables: translationTables, search: '?locale=en-us' });

  made.bridge.answers[Invoke.getApiCredentials] = credentials;
  made.bridge.answers[Invoke.getBackendProgress] = { current: 1, max: 1 };
  fakeApi({ 'GET /v1/extensions': { json: {} }, 'GET /v1/settings': { json: made.store.state.preferences.preferences }, 'GET /v1/diagnostic_checks': { json: { last_update: '', checks: [] } } });
  const router = createAppRouter(createMemoryHistory());

  // Turns a window hash into a route: `#preferences` becomes `/preferences`, `#/x` becomes `//x`
  // and then `/x`, and an empty hash becomes `/`.
  await router.push(hash.replace(/^#/, '/').replace(/^\/\//, '/') || '/');
  await rendererEntry(made.store, router, hash);
  await flushPromises();

  return { ...made, router };
}

describe('page entry', () => {
  it.each([
    ['', '.wrapper', 'en-us'],
    ['#preferences', '.preferences-frame', 'en-us'],
    ['#FirstRun', '.dialog-frame', 'en-us'],
    ['#NoSuchPage', '.wrapper', 'en-us'],
  ])('mounts the window opened at %j in its frame, with the texts already selected', async(hash, frame, lang) => {
    const { root } = await start(hash);

    expect(document.querySelector(frame)).not.toBeNull();
    expect(root.lang).toBe(lang);
  });

  it('mounts nothing when a frame cannot be fetched', async() => {
    vi.spyOn(layouts, 'dialog').mockRejectedValue(new Error('piece missing'));

    // The rejection must reach the caller of `rendererEntry`, and `#app` must stay empty rather
    // than hold a page without its frame.
    await expect(start('#Dialog')).rejects.toThrow('piece missing');
    expect(document.querySelector('#app')!.innerHTML).toBe('');
  });
});
