/*
 * Checks the Extensions page from its plain functions up to the whole page: which catalog entries
 * are shown and how records become texts and links, then the catalog tab, a single card, the
 * installed tab and the switch between tabs. Components run against a prepared store and a fake
 * API that records the requests. Where a state exists only while a request is pending, heldAnswer
 * keeps the answer back until the test has looked at it. Markup and script links in the sample
 * records check that foreign texts are shown as text and such links are replaced.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToWindow } from '@/common/windowMessages';
import { englishTables } from '@/pageBundle/testing/preferencesFixture';
import { fakeApi } from '@/window/testing/fakeApi';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { credentials, makeStore } from '@/window/testing/storeFixture';
import { installedRow, moreInfoLink, shownCatalogEntries, shownVersion, type ExtensionCatalogEntry } from './extensionInfo';
import ExtensionsInstalled from './ExtensionsInstalled.vue';
import ExtensionsPage from './ExtensionsPage.vue';
import MarketplaceCard from './MarketplaceCard.vue';
import MarketplaceCatalog from './MarketplaceCatalog.vue';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function entry(slug: string, title: string, containerd = true, version = '1.0.0'): ExtensionCatalogEntry {
  return {
    slug, version, title, containerd_compatible: containerd, labels: {}, logo: `https://logos.example/${ slug }.svg`,
    publisher: `${ title } Inc.`, short_description: `All about ${ title }`,
  };
}

/**
 * The entries are out of order and mix upper case, lower case and an accent, so only a sort that
 * ignores case and accents gives Alpha, echo, Élan, Vtag, zeta. Alpha alone is incompatible with
 * containerd, and Vtag alone has a version with a leading "v".
 */
const catalog = [
  entry('acme/zeta', 'zeta'),
  entry('acme/alpha', 'Alpha', false),
  entry('acme/elan', 'Élan'),
  entry('acme/echo', 'echo'),
  entry('acme/vtag', 'Vtag', true, 'v1.2.3'),
];

/**
 * The credentials are both the bridge's answer and already in the store, so a request can be made
 * whether or not the tested component asks for them first.
 */
function store(catalogEntries: readonly ExtensionCatalogEntry[] = catalog) {
  const made = makeStore({ tables: englishTables(), catalog: catalogEntries });

  made.bridge.answers[Invoke.getApiCredentials] = credentials;
  made.store.commit('credentials/SET_CREDENTIALS', credentials);

  return made;
}

const calls = (api: ReturnType<typeof fakeApi>) => api.requests.map(r => `${ r.method } ${ r.path }`);

/** The next request is recorded and answered only when the test releases it. */
function heldAnswer(api: ReturnType<typeof fakeApi>) {
  // The Promise constructor runs its callback at once, so release is assigned before this function
  // returns; the exclamation mark tells TypeScript so.
  let release!: (response: Response) => void;
  const held = new Promise<Response>((resolve) => {
    release = resolve;
  });

  // Takes over one fetch only; later ones get the routes' answers again. It must therefore be set
  // up after mounting and right before the action, or a request made during mounting would use it
  // up.
  api.fetchMock.mockImplementationOnce(async(input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input));

    // This implementation replaces the one that answers from the routes, so it has to record the
    // request itself for calls() to list it. The body is not kept.
    api.requests.push({ method: String(init.method ?? 'GET'), path: url.pathname + url.search, headers: new Headers(init.headers), body: undefined });

    return held;
  });

  return { release };
}

describe('what the Extensions page shows of its records', () => {
  const base = { search: '', engine: 'moby', allowListOn: false, allowList: [] };

  // The allow list is compared with the whole slug: of "acme/zeta", "acme/" and "acme/echo:1.0.0"
  // only the first admits an entry, since neither a bare prefix nor an id with a tag counts. The
  // list has no effect while allowListOn is false.
  it.each([
    ['every entry on moby, by title ignoring case and accents', base, ['Alpha', 'echo', 'Élan', 'Vtag', 'zeta']],
    ['no containerd-incompatible entry on containerd', { ...base, engine: 'containerd' }, ['echo', 'Élan', 'Vtag', 'zeta']],
    ['titles that hold the search text in any case', { ...base, search: 'ZET' }, ['zeta']],
    ['a search that matches nothing', { ...base, search: 'nothing' }, []],
    ['only exactly listed slugs with the allow list on', { ...base, allowListOn: true, allowList: ['acme/zeta', 'acme/', 'acme/echo:1.0.0'] }, ['zeta']],
    ['every entry with the allow list off, whatever it lists', { ...base, allowList: ['acme/zeta'] }, ['Alpha', 'echo', 'Élan', 'Vtag', 'zeta']],
  ])('catalog: %s', (_, filter, titles) => {
    expect(shownCatalogEntries(catalog, filter).map(item => item.title)).toEqual(titles);
  });

  // Without a usable label the link is made from the id. "registry.example/ns/name" leads to that
  // host, whereas "localhost:5000/ns/name" is put under Docker Hub like a plain name. A label is
  // trimmed first; a blank one, one without a scheme, or one with a scheme such as javascript or
  // file falls back to the link made from the id.
  it.each([
    ['ns/name', {}, 'https://hub.docker.com/extensions/ns/name'],
    ['registry.example/ns/name', {}, 'https://registry.example/ns/name'],
    ['localhost:5000/ns/name', {}, 'https://hub.docker.com/extensions/localhost:5000/ns/name'],
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': '  https://docs.example/ext  ' }, 'https://docs.example/ext'],
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': 'mailto:help@example.com' }, 'mailto:help@example.com'],
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': '   ' }, 'https://hub.docker.com/extensions/ns/name'],
    // An image's label never becomes a script, file or custom-scheme link in the main window.
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': 'javascript:alert(1)' }, 'https://hub.docker.com/extensions/ns/name'],
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': 'file:///etc/passwd' }, 'https://hub.docker.com/extensions/ns/name'],
    ['ns/name', { 'io.zolvanedesktop.extension.more-info': 'docs.example/ext' }, 'https://hub.docker.com/extensions/ns/name'],
  ])('more information of %s with labels %j: %s', (id, labels, link) => {
    expect(moreInfoLink(id, labels)).toBe(link);
  });

  // The "v" is dropped before a digit only: "v1.2.3" becomes "1.2.3", but "vnext" is a word and
  // stays whole.
  it.each([['v1.2.3', '1.2.3'], ['1.2.3', '1.2.3'], ['vnext', 'vnext'], ['latest', 'latest']])('shows the version %s as %s', (version, shown) => {
    expect(shownVersion(version)).toBe(shown);
  });

  it('names an extension without labels by its id, with dashes for vendor and description', () => {
    const row = installedRow({ id: 'acme/bare', version: '1', metadata: {}, labels: {}, canUpgrade: false });

    expect([row.title, row.vendor, row.description]).toEqual(['acme/bare', '-', '-']);
    // Labels are trimmed before use, so " Full " loses its spaces and a vendor of a single tab
    // counts as missing and becomes a dash.
    expect(installedRow({
      id: 'acme/full', version: '1', metadata: {}, canUpgrade: false,
      labels: { 'org.opencontainers.image.title': ' Full ', 'org.opencontainers.image.vendor': '\t', 'org.opencontainers.image.description': 'Does it all' },
    })).toMatchObject({ title: 'Full', vendor: '-', description: 'Does it all' });
  });
});

describe('the catalog tab', () => {
  it('follows the engine and the search text, and says so when nothing is left', async() => {
    const made = store();
    const { wrapper } = await mountInWindow(MarketplaceCatalog, { made, path: '/Extensions' });
    const titles = () => wrapper.findAll('.marketplace-card-title').map(node => node.text());

    expect(titles()).toEqual(['Alpha', 'echo', 'Élan', 'Vtag', 'zeta']);
    // Changes the engine in the store while the catalog is open. The list has to follow without a
    // reload, and Alpha is the one entry to go.
    made.store.state.preferences.preferences.containerEngine.name = 'containerd' as any;
    await flushPromises();
    expect(titles()).toEqual(['echo', 'Élan', 'Vtag', 'zeta']);
    await wrapper.find('.marketplace-search').setValue('nothing like it');
    expect(titles()).toEqual([]);
    expect(wrapper.find('.marketplace-no-results').text()).toBe('No extension found for the search criteria');
    wrapper.unmount();
  });

  it('shows catalog texts as text, and offers upgrade and removal for an installed entry', async() => {
    const hostile = { ...entry('acme/evil', '<img src=x onerror="window.hit=1">'), short_description: '<b>bold</b>' };
    const made = store([hostile, entry('acme/vtag', 'Vtag', true, 'v1.2.3')]);

    fakeApi({ 'GET /v1/extensions': { json: { 'acme/vtag': { version: '1.0.0', metadata: {}, labels: {} } } } });
    // Fetched before mounting, so the catalog knows from the start that acme/vtag is installed at
    // 1.0.0, older than the catalog's v1.2.3. That is why its card offers an upgrade.
    await made.store.dispatch('extensions/fetch');
    const { wrapper } = await mountInWindow(MarketplaceCatalog, { made, path: '/Extensions' });
    const evil = wrapper.find('[data-slug="acme/evil"]');
    const vtag = wrapper.find('[data-slug="acme/vtag"]');

    expect(evil.find('.marketplace-card-title').text()).toBe('<img src=x onerror="window.hit=1">');
    expect(evil.find('.marketplace-card-description').text()).toBe('<b>bold</b>');
    // Looks for the image with the source "x" rather than for any image, because the entry has a
    // logo of its own.
    expect(evil.find('img[src="x"], b').exists()).toBe(false);
    expect(evil.find('.marketplace-card-install').exists()).toBe(true);
    expect(vtag.find('.marketplace-card-version').text()).toBe('1.2.3');
    expect(vtag.findAll('button').map(node => node.text())).toEqual(['Upgrade', 'Remove']);
    wrapper.unmount();
  });
});

describe('a catalog card', () => {
  // The given routes are spread last, so a test can replace the default empty list of installed
  // extensions. Leaving out installed gives the card of an extension that isn't installed.
  async function card(routes: Parameters<typeof fakeApi>[0], installed?: object) {
    const api = fakeApi({ 'GET /v1/extensions': { json: {} }, ...routes });
    const made = store();

    const props = { extension: entry('acme/vtag', 'Vtag', true, 'v1.2.3'), installed };
    const mounted = await mountInWindow(MarketplaceCard, { made, path: '/Extensions', mount: { props } });

    return { ...mounted, api };
  }

  it('installs the catalog version as written, with a spinner meanwhile', async() => {
    const { wrapper, api } = await card({});
    const answer = heldAnswer(api);

    await wrapper.find('.marketplace-card-install').trigger('click');
    await flushPromises();
    expect(wrapper.find('.marketplace-card-busy').attributes('disabled')).toBeDefined();
    expect(wrapper.find('.marketplace-card-busy').text()).toBe('Installing...');
    answer.release(new Response('', { status: 201 }));
    await flushPromises();
    // The request keeps the "v" that the card leaves out of its version text, because the tag must
    // match the published one. In the query "/" becomes %2F and ":" becomes %3A. The list is
    // fetched again after the success.
    expect(calls(api)).toEqual(['POST /v1/extensions/install?id=acme%2Fvtag%3Av1.2.3', 'GET /v1/extensions']);
    expect(wrapper.find('.marketplace-card-busy').exists()).toBe(false);
    expect(wrapper.find('.marketplace-card-error').exists()).toBe(false);
  });

  it('shows the server\'s refusal for three seconds, then the buttons again', async() => {
    // Only the two timeout functions are faked, so other scheduling goes on as usual. This has to
    // come before the click, or the error's timer would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { wrapper } = await card({
      'POST /v1/extensions/install': { status: 403, statusText: 'Forbidden', text: 'The image acme/vtag:v1.2.3 is not an allowed extension' },
    });

    await wrapper.find('.marketplace-card-install').trigger('click');
    await flushPromises();
    // The body says more than the status text "Forbidden" and takes precedence over it.
    expect(wrapper.find('.marketplace-card-error').text()).toBe('The image acme/vtag:v1.2.3 is not an allowed extension');
    expect(wrapper.find('button').exists()).toBe(false);
    // 2999 ms and then 1 ms more fix the limit at exactly 3000 ms: the error is still there just
    // before it and gone on reaching it.
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(wrapper.find('.marketplace-card-error').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find('.marketplace-card-error').exists()).toBe(false);
    expect(wrapper.find('.marketplace-card-install').exists()).toBe(true);
  });

  it('shows a request that could not be made as its failure', async() => {
    const { wrapper, api } = await card({});

    // Here fetch itself rejects, so there is no response to read a text from, and the exception's
    // message is shown instead.
    api.fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await wrapper.find('.marketplace-card-install').trigger('click');
    await flushPromises();
    expect(wrapper.find('.marketplace-card-error').text()).toBe('Failed to fetch');
  });

  const installed = { id: 'acme/vtag', version: '1.0.0', metadata: {}, labels: {}, canUpgrade: false };

  it('removes the slug without a tag at once, asking nothing; another installed version (204) is no failure', async() => {
    const { wrapper, api, bridge } = await card({ 'POST /v1/extensions/uninstall': { status: 204 } }, installed);

    await wrapper.find('.marketplace-card-uninstall').trigger('click');
    await flushPromises();
    expect(bridge.invoked.map(([channel]) => channel)).not.toContain(Invoke.showMessageDialog);
    expect(calls(api)).toEqual(['POST /v1/extensions/uninstall?id=acme%2Fvtag', 'GET /v1/extensions']);
    expect(wrapper.find('.marketplace-card-error').exists()).toBe(false);
    // The test passes installed as a fixed prop, so the card still counts as installed after the
    // refetch and must offer removal again.
    expect(wrapper.find('.marketplace-card-uninstall').exists()).toBe(true);
  });
});

describe('the installed tab', () => {
  // acme/vtag is also in the catalog with a newer version, so its row can be upgraded; other/plain
  // is not in the catalog and can't. The latter's label is a script link, which must not reach the
  // page.
  const installed = {
    'acme/vtag': { version: '1.0.0', metadata: {}, labels: { 'org.opencontainers.image.title': 'Vtag' } },
    'other/plain': { version: '2.0.0', metadata: {}, labels: { 'io.zolvanedesktop.extension.more-info': 'javascript:alert(1)' } },
  };

  async function list(routes: Parameters<typeof fakeApi>[0]) {
    const api = fakeApi({ 'GET /v1/extensions': { json: installed }, ...routes });
    const made = store();

    const mounted = await mountInWindow(ExtensionsInstalled, { made, path: '/Extensions' });

    return { ...mounted, api };
  }
  const row = (wrapper: any, id: string) => wrapper.find(`tr[data-node-id="${ id }"]`);

  it('lists the installed extensions with their labels, refetches on every change notice until it is left', async() => {
    const { wrapper, api, bridge } = await list({});

    // Skips each row's first cell and compares the next three. The order goes by title without
    // regard to case: "other/plain" comes before "Vtag", although acme/vtag is the smaller id and
    // a capital V has the lower character code.
    expect(wrapper.findAll('tr.main-row').map((node: any) => node.findAll('td').slice(1, 4).map((cell: any) => cell.text()))).toEqual([
      ['other/plain', '-', '-'],
      ['Vtag', '-', '-'],
    ]);
    expect(row(wrapper, 'other/plain').find('.extensions-installed-more-info').attributes('href')).toBe('https://hub.docker.com/extensions/other/plain');
    expect(row(wrapper, 'acme/vtag').find('.extensions-installed-upgrade').text()).toBe('Upgrade');
    expect(row(wrapper, 'other/plain').find('.extensions-installed-upgrade').exists()).toBe(false);
    bridge.emit(ToWindow.extensionsChanged);
    await flushPromises();
    // One request comes from opening the tab and one from the notice.
    expect(calls(api)).toEqual(['GET /v1/extensions', 'GET /v1/extensions']);
    wrapper.unmount();
    expect(bridge.listenerCount(ToWindow.extensionsChanged)).toBe(0);
  });

  it('reports a failed upgrade with the server\'s text until closed, and the row is free again', async() => {
    const { wrapper, api } = await list({
      'POST /v1/extensions/install': { status: 422, statusText: 'Unprocessable Entity', text: 'The image acme/vtag:v1.2.3 has invalid extension metadata' },
    });

    await row(wrapper, 'acme/vtag').find('.extensions-installed-upgrade').trigger('click');
    await flushPromises();
    expect(calls(api)).toContain('POST /v1/extensions/install?id=acme%2Fvtag%3Av1.2.3');
    expect(wrapper.find('.extensions-installed-failure').text())
      .toBe('Upgrading acme/vtag failed: The image acme/vtag:v1.2.3 has invalid extension metadata');
    expect(row(wrapper, 'acme/vtag').find('.extensions-installed-busy').exists()).toBe(false);
    // The busy state has to end after a failure too, or the row could not be used again until the
    // page is reopened.
    expect(row(wrapper, 'acme/vtag').find('.extensions-installed-uninstall').attributes('disabled')).toBeUndefined();
    await wrapper.find('.page-error-close').trigger('click');
    expect(wrapper.find('.extensions-installed-failure').exists()).toBe(false);
  });

  it('removes at once, asking nothing, shows the row busy meanwhile and reports a failed removal', async() => {
    const { wrapper, bridge, api } = await list({});
    // Set up after list() has mounted the tab, so the held answer goes to the removal and not to
    // the first fetch of the list.
    const answer = heldAnswer(api);

    await row(wrapper, 'other/plain').find('.extensions-installed-uninstall').trigger('click');
    await flushPromises();
    expect(bridge.invoked.map(([channel]) => channel)).not.toContain(Invoke.showMessageDialog);
    expect(row(wrapper, 'other/plain').find('.extensions-installed-busy').exists()).toBe(true);
    expect(row(wrapper, 'other/plain').find('.extensions-installed-uninstall').attributes('disabled')).toBeDefined();
    // Busy is kept per row: the other extension can still be removed meanwhile.
    expect(row(wrapper, 'acme/vtag').find('.extensions-installed-uninstall').attributes('disabled')).toBeUndefined();
    // With an empty body there is no server text to show, so the message ends with the status text
    // instead.
    answer.release(new Response('', { status: 500, statusText: 'Internal Server Error' }));
    await flushPromises();
    expect(calls(api)).toContain('POST /v1/extensions/uninstall?id=other%2Fplain');
    expect(wrapper.find('.extensions-installed-failure').text()).toBe('Removing other/plain failed: Internal Server Error');
    expect(row(wrapper, 'other/plain').find('.extensions-installed-busy').exists()).toBe(false);
  });
});

describe('the Extensions page', () => {
  it('opens the installed tab by its fragment; the empty list\'s button switches strip, fragment and content to the catalog', async() => {
    fakeApi({ 'GET /v1/extensions': { json: {} } });
    const made = store();
    const { wrapper, router } = await mountInWindow(ExtensionsPage, { made, path: '/Extensions#extensions-installed' });

    await flushPromises();
    expect(made.store.state.page.titleKey).toBe('marketplace.title');
    expect(wrapper.find('.tab.active').text()).toBe('Installed');
    expect(wrapper.find('.marketplace-catalog').exists()).toBe(false);
    expect(wrapper.find('.empty-state-heading').text()).toBe('No extensions installed');
    await wrapper.find('.extensions-installed-browse').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.hash).toBe('#marketplace-catalog');
    expect(wrapper.find('.tab.active').text()).toBe('Catalog');
    expect(wrapper.find('.marketplace-catalog').exists()).toBe(true);
    // The content of the other tab is removed, not merely hidden.
    expect(wrapper.find('.extensions-installed').exists()).toBe(false);
    wrapper.unmount();
  });

  it('starts with the catalog when the fragment names no tab', async() => {
    fakeApi({ 'GET /v1/extensions': { json: {} } });
    const { wrapper } = await mountInWindow(ExtensionsPage, { made: store(), path: '/Extensions' });

    expect(wrapper.findAll('.tab').map(node => node.text())).toEqual(['Catalog', 'Installed']);
    expect(wrapper.find('.tab.active').text()).toBe('Catalog');
    // With the store's default preferences nothing is filtered out, so all five entries appear,
    // the containerd-incompatible Alpha among them.
    expect(wrapper.findAll('.marketplace-card')).toHaveLength(catalog.length);
    wrapper.unmount();
  });
});
