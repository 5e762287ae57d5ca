/*
 * Drives the extension view page through a real router and checks the messages it exchanges with
 * the main process. The page asks for a view when its route is entered and closes it when the
 * route is left or the extension is removed; notes emitted on the fake bridge play the main
 * process's part. The remaining tests cover the removed and error states alone, and the rule that
 * decides whether a removal concerns the shown extension.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView } from 'vue-router';
import { hexEncode } from '@/common/hexEncode';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { englishTables } from '@/pageBundle/testing/preferencesFixture';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import { isSameExtension } from './extensionViewTarget';
import ExtensionsError from './ExtensionsError.vue';
import ExtensionsUninstalled from './ExtensionsUninstalled.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The page is mounted through a RouterView, so a router.push really swaps or unmounts it; the
 * tests of leaving the page depend on that.
 */
const Outlet = defineComponent({ render: () => h(RouterView) });
/**
 * An id holds slashes, which would split into several route segments; as hex it fills exactly one,
 * and root and src follow it.
 */
const viewPath = (id: string, root = 'ui/dashboard', src = 'index.html') => `/extensions/${ hexEncode(id) }/${ root }/${ src }`;

async function showView(id: string) {
  const made = makeStore({ tables: englishTables() });
  const mounted = await mountInWindow(Outlet, { made, path: viewPath(id) });

  await flushPromises();
  // A function, so each call reads what has been sent so far. Messages on other channels are
  // dropped, which lets the tests compare whole lists.
  const viewMessages = () => made.bridge.sent
    .filter(([channel]) => channel === ToMain.openExtensionView || channel === ToMain.closeExtensionView);

  return { ...mounted, viewMessages };
}

describe('the extension view page', () => {
  it('asks for the view with the hex id and the page path, and shows the decoded id as the title', async() => {
    const { store, viewMessages, wrapper } = await showView('acme/tools');

    expect(viewMessages()).toEqual([[ToMain.openExtensionView, hexEncode('acme/tools'), 'ui/dashboard/index.html']]);
    expect(store.state.page.title).toBe('acme/tools');
    // An id is literal text, so the translation key has to be empty while the title is set.
    expect(store.state.page.titleKey).toBe('');
    expect(wrapper.text()).toBe('');
  });

  it('switches to another extension with a second open and no close; leaving closes the view once', async() => {
    const { router, store, viewMessages } = await showView('acme/tools');

    await router.push(viewPath('other/thing', 'ui', 'main.html'));
    await flushPromises();
    expect(viewMessages()).toEqual([
      [ToMain.openExtensionView, hexEncode('acme/tools'), 'ui/dashboard/index.html'],
      [ToMain.openExtensionView, hexEncode('other/thing'), 'ui/main.html'],
    ]);
    expect(store.state.page.title).toBe('other/thing');
    await router.push('/NoSuchPage');
    await flushPromises();
    // Skips the two opens checked above; the close carries no id.
    expect(viewMessages().slice(2)).toEqual([[ToMain.closeExtensionView]]);
  });

  it.each([
    ['the shown id with a tag', 'acme/tools:1.2.0', true],
    ['the shown id', 'acme/tools', true],
    ['the shown id with a digest', 'acme/tools@sha256:0123', true],
    ['another extension of the same beginning', 'acme/tools-pro', false],
    ['another extension of a longer path', 'acme/tools/extra:1', false],
    ['another extension', 'other/thing', false],
  ])('a removal of %s (%s) shows the removed state and closes the view: %s', async(_, removed, gone) => {
    const { bridge, wrapper, viewMessages } = await showView('acme/tools');

    bridge.emit(ToWindow.extensionRemovedNote, removed);
    await flushPromises();
    expect(wrapper.find('.extensions-uninstalled').exists()).toBe(gone);
    expect(viewMessages().filter(([channel]) => channel === ToMain.closeExtensionView)).toHaveLength(gone ? 1 : 0);
  });

  it('leads from the removed state to the Extensions page', async() => {
    const { bridge, wrapper, router } = await showView('acme/tools');

    bridge.emit(ToWindow.extensionRemovedNote, 'acme/tools:1.0.0');
    await flushPromises();
    await wrapper.find('.extensions-uninstalled-browse').trigger('click');
    // The page loads separately and is compiled on its first import.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Extensions'), { timeout: 20_000 });
  }, 30_000);

  it('stops listening when left: a later removal closes no view shown meanwhile', async() => {
    const { bridge, router, viewMessages } = await showView('acme/tools');

    await router.push('/NoSuchPage');
    await flushPromises();
    expect(bridge.listenerCount(ToWindow.extensionRemovedNote)).toBe(0);
    expect(bridge.listenerCount(ToWindow.viewOpenFailedNote)).toBe(0);
    bridge.emit(ToWindow.extensionRemovedNote, 'acme/tools');
    // The single close comes from leaving the page; the removal emitted afterwards adds none.
    expect(viewMessages().filter(([channel]) => channel === ToMain.closeExtensionView)).toHaveLength(1);
  });

  it('shows a failed opening with its error as text', async() => {
    const { bridge, wrapper } = await showView('acme/tools');

    bridge.emit(ToWindow.viewOpenFailedNote, 'no such file: <b>index.html</b>');
    await flushPromises();
    expect(wrapper.find('.extensions-error h2').text()).toBe('Error rendering extension: acme/tools');
    expect(wrapper.find('.extensions-error code').text()).toBe('no such file: <b>index.html</b>');
    expect(wrapper.find('.extensions-error b').exists()).toBe(false);
  });

  it('shows a route parameter that is no hex text as it came, and still asks the main process (which refuses it)', async() => {
    const made = makeStore({ tables: englishTables() });

    // "zz" can't be decoded as hex, so the raw parameter becomes the title, and the message
    // carries it unchanged.
    await mountInWindow(Outlet, { made, path: '/extensions/zz/ui/index.html' });
    expect(made.store.state.page.title).toBe('zz');
    expect(made.bridge.sentOn(ToMain.openExtensionView)).toEqual([['zz', 'ui/index.html']]);
  });
});

describe('the removed and error states', () => {
  it('puts the id into the removed text as text inside a code element', async() => {
    const made = makeStore({ tables: englishTables() });
    const { wrapper } = await mountInWindow(ExtensionsUninstalled, {
      made, mount: { props: { extensionId: 'evil/<img src=x onerror=alert(1)>' } },
    });

    expect(wrapper.find('.empty-state-heading').text()).toBe('Extension removed');
    expect(wrapper.find('.empty-state-body code').text()).toBe('evil/<img src=x onerror=alert(1)>');
    expect(wrapper.find('.empty-state-body img').exists()).toBe(false);
    expect(wrapper.find('.empty-state-body').text()).toContain('was removed. Please visit the extensions catalog');
  });

  // An Error is shown by its message and a string as it is, while undefined gives an empty code
  // element instead of the word "undefined".
  it.each([
    [new Error('the frame script failed'), 'the frame script failed'],
    ['plain text', 'plain text'],
    [undefined, ''],
  ])('shows the error %j as %j', async(error, text) => {
    const wrapper = mount(ExtensionsError, { props: { extensionId: 'acme/tools', error } });

    expect(wrapper.find('code').text()).toBe(text);
  });

  // An empty removed id doesn't begin with the shown one, so it matches nothing. In the last row
  // the rest is ":5000/ns/name": it starts with a colon like a tag, but its slash shows that the
  // colon belongs to a port, so "host" is a different extension.
  it.each([
    ['', 'acme/tools', false],
    ['host:5000/ns/name:tag', 'host:5000/ns/name', true],
    ['host:5000/ns/name', 'host', false],
  ])('counts the removal of %j as one of %j: %s', (removed, shown, same) => {
    expect(isSameExtension(removed, shown)).toBe(same);
  });
});
