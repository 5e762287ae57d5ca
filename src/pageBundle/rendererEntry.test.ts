/*
 * Runs the page entry with a fixture store and a router on memory history, and checks what ends up
 * in the document. `start` prepares the mount point, the answers and the route before it calls the
 * entry, since the entry reads all three. The last test builds its own setup instead, because it
 * needs a slow page and a main process that answers immediately.
 */
import '@/window/testing/conformingNodeIterator';
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { translationTables } from '@/window/i18n/translationTables';
import { layouts, rendererEntry } from './rendererEntry';
import { createAppRouter } from './router';
import { credentials, makeStore } from '@/window/testing/storeFixture';
import { fakeApi } from '@/window/testing/fakeApi';

// The entry returns no handle to unmount the app, so its elements are removed with the body.
// Mocked frames and stubbed globals are put back for the next test.
afterEach(() => {
  document.body.innerHTML = '';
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

  // Turns the fragment into a route path: `#preferences` becomes `/preferences`, `#/x` first
  // becomes `//x` and then `/x`, and an empty fragment becomes `/`. Navigating first means the
  // entry's wait for the router ends at once.
  await router.push(hash.replace(/^#/, '/').replace(/^\/\//, '/') || '/');
  await rendererEntry(made.store, router, hash);
  await flushPromises();

  return { ...made, router };
}

describe('page entry', () => {
  // An unknown page has to open in the same frame as an empty fragment instead of failing.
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
    // The entry looks the loader up in `layouts` when it needs it, so replacing the property is
    // enough. The rejection surfaces while the entry waits for the frame, before an app is
    // created, which is why the mount point stays empty.
    vi.spyOn(layouts, 'dialog').mockRejectedValue(new Error('piece missing'));

    await expect(start('#Dialog')).rejects.toThrow('piece missing');
    expect(document.querySelector('#app')!.innerHTML).toBe('');
  });

  it('lets a lazily loaded dialog page listen before its frame asks for the content', async() => {
    document.body.innerHTML = '<div id="app"></div>';
    const made = makeStore({ tables: translationTables, search: '?locale=en-us' });
    const send = made.bridge.send.bind(made.bridge);

    // The main process answers the frame's load note at once with the dialog's content.
    made.bridge.send = (channel: string, ...args: any[]) => {
      // The message is passed on first, and the content then follows within the same call. A page
      // that starts listening only after the frame's note would miss it, leaving the title checked
      // below unset.
      send(channel, ...args);
      if (channel === ToMain.dialogLoaded) {
        made.bridge.emit(ToWindow.populateDialog, 'Failed to start', 'rc-service exited with code 1', { lastCommand: 'rc-service docker start' });
      }
    };
    // The window opens at the dialog's address, and its page takes a moment to arrive, as over the network.
    const history = createMemoryHistory();

    // Nothing is pushed here: the router makes its first navigation to this address when the entry
    // installs it, as in a real window.
    history.replace('/SlowDialog');
    const router = createAppRouter(history);
    // The 30 milliseconds keep the page away long enough that an entry mounting without
    // `router.isReady()` would show the frame first.
    const slowly = () => new Promise(resolve => setTimeout(() => resolve(import('@/dialogs/KubernetesError.vue')), 30));

    router.addRoute({ path: '/SlowDialog', component: slowly as any });
    await rendererEntry(made.store, router, '#SlowDialog');
    await flushPromises();

    expect(document.querySelector('.failure-title')?.textContent).toBe('Failed to start');
  });
});
