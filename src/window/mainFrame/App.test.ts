import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { translationTables } from '../i18n/translationTables';
import { fakeApi } from '../testing/fakeApi';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { credentials, makeStore } from '../testing/storeFixture';
import App from './App.vue';

// A page left mounted keeps its retry timers, which would fire after the test environment is gone.
enableAutoUnmount(afterEach);

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The ids run C0, C1, C2 and so on, and the badge test builds its mutedChecks keys by the same
 * pattern. Changing one without the other would leave the mutes matching no check.
 */
const failedChecks = (count: number) => ({
  last_update: '2024-01-01T00:00:00.000Z',
  checks:      Array.from({ length: count }, (_, i) => ({ id: `C${ i }`, description: 'd', passed: false })),
});

/**
 * Everything the app reads while starting has to be in place before mountInWindow runs, so options
 * are turned into answers and store state first. The catalog offers acme/up at 2.0.0, which makes
 * an installed 1.0.0 of it upgradable.
 */
async function mountApp(options: { path?: string, extensions?: Record<string, unknown>, credentialsAnswer?: unknown, settings?: unknown, diagnostics?: unknown, k8sState?: string } = {}) {
  const made = makeStore({ tables: translationTables, catalog: [{ slug: 'acme/up', version: '2.0.0' }] });
  // Without a settings option the API answers with the store's own preferences, so the startup
  // fetch brings in nothing that differs from what the store holds.
  const settings = options.settings ?? made.store.state.preferences.preferences;
  const api = fakeApi({
    'GET /v1/settings':          { json: settings },
    'GET /v1/diagnostic_checks': { json: options.diagnostics ?? failedChecks(0) },
    'GET /v1/extensions':        { json: options.extensions ?? {} },
  });

  made.bridge.answers[Invoke.getApiCredentials] = options.credentialsAnswer ?? credentials;
  // With current equal to max this is the idle record, so no progress is under way unless a test
  // sends some.
  made.bridge.answers[Invoke.getBackendProgress] = { current: 1, max: 1 };
  if (options.k8sState) {
    // Committed before mounting, so the first render already sees this state.
    made.store.commit('k8sManager/SET_K8S_STATE', options.k8sState);
  }
  const mounted = await mountInWindow(App, { made, path: options.path ?? '/General' });

  // The startup requests resolve through chained promises. Without this wait a test would look at
  // the page before their answers had reached it.
  await flushPromises();

  return { ...mounted, api };
}

describe('main-window shell', () => {
  it('shows the nine pages in order, marks the experimental ones, and the status bar', async() => {
    const { wrapper } = await mountApp();
    const entries = wrapper.findAll('.main-nav > .nav-list > .nav-item');

    expect(entries.map(e => e.attributes('data-route'))).toEqual([
      '/General', '/Containers', '/Volumes', '/PortForwarding', '/Images', '/Snapshots', '/Troubleshooting', '/Diagnostics', '/Extensions',
    ]);
    // A badge sits inside its entry and its number would become part of the text. The bare labels
    // therefore also show that no failed checks and no extensions means no badges.
    expect(entries.map(e => e.text())).toEqual([
      'General', 'Containers', 'Volumes', 'Port Forwarding', 'Images', 'Snapshots', 'Troubleshooting', 'Diagnostics', 'Extensions',
    ]);
    // The flags follow the order of the routes above: the flask marks index 1 and 2, Containers
    // and Volumes.
    expect(entries.map(e => e.find('.icon-flask').exists())).toEqual([false, true, true, false, false, false, false, false, false]);
    expect(wrapper.find('.status-bar-row').exists()).toBe(true);
    expect(wrapper.find('.the-title').exists()).toBe(true);
  });

  it('starts by fetching credentials, settings and diagnostics, asking for the lock state and the extensions', async() => {
    const { api, bridge } = await mountApp();

    expect(bridge.sentOn(ToMain.checkBackendLock)).toHaveLength(1);
    // Settings must be requested before diagnostics, while the extensions request may fall
    // anywhere in the sequence.
    const order = api.requests.map(r => r.path);

    expect(order).toContain('/v1/extensions');
    expect(order.indexOf('/v1/settings')).toBeLessThan(order.indexOf('/v1/diagnostic_checks'));
  });

  it('fetches no settings or diagnostics with incomplete credentials', async() => {
    // The spy both records the message and keeps it out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { api } = await mountApp({ credentialsAnswer: { user: '', password: '', port: 6107 } });

    expect(log).toHaveBeenCalledWith("Credentials aren't ready for getting diagnostics -- will try later");
    expect(api.requests.map(r => r.path)).not.toContain('/v1/settings');
  });

  // Each list holds one mute flag per failed check, so its length is also the number of failed
  // checks. In the last row C0 and C2 are unmuted and C1 is muted, which gives 2. An expected
  // undefined means that there is no badge element at all, not one reading 0.
  it.each([
    ['no failed checks', [], undefined],
    ['only muted ones', [true, true], undefined],
    ['two unmuted of three', [false, true, false], '2'],
  ])('the Diagnostics badge with %s', async(_, mutes, badge) => {
    // A second store is made just to get a complete settings object to change; mountApp serves it
    // as the answer to GET /v1/settings.
    const settings = makeStore().store.state.preferences.preferences;

    settings.diagnostics.mutedChecks = Object.fromEntries(mutes.map((mute, i) => [`C${ i }`, mute]));
    const { wrapper } = await mountApp({ diagnostics: failedChecks(mutes.length), settings });
    const entry = wrapper.find('[data-route="/Diagnostics"] .nav-badge');

    expect(entry.exists() ? entry.text() : undefined).toBe(badge);
  });

  // Three installed extensions cover the cases: acme/up is older than its catalog version and has
  // no tab, ab has a complete dashboard tab, and no/tab has a tab with an empty title and neither
  // root nor src.
  it('counts upgradable extensions and lists those with a dashboard tab', async() => {
    const { wrapper } = await mountApp({
      extensions: {
        'acme/up': { version: '1.0.0', metadata: {}, labels: {} },
        ab:        { version: '1', metadata: { ui: { 'dashboard-tab': { title: 'Tab', root: 'ui/dash', src: 'index.html' } } }, labels: {} },
        'no/tab':  { version: '1', metadata: { ui: { 'dashboard-tab': { title: '' } } }, labels: {} },
      },
    });

    // Only acme/up is in the catalog, 2.0.0 against the installed 1.0.0, so the count is 1.
    expect(wrapper.find('[data-route="/Extensions"] .nav-badge').text()).toBe('1');
    const links = wrapper.findAll('.nav-list.extensions a');

    // No address to hover: the browser shows no link bubble over the status bar. The click below leads there.
    expect(wrapper.findAll('.main-nav a').map(l => l.attributes('href')).filter(Boolean)).toEqual([]);
    // The address carries the id in hex, a being 61 and b being 62, so ab becomes 6162. The
    // data-id attribute checked next keeps the plain id.
    expect(links[0].find('img').attributes('src')).toBe('x-zd-extension://6162/icon.svg');
    expect(links[0].find('[data-id]').attributes('data-id')).toBe('extension:ab');
    await links[0].trigger('click');
    // The extension page loads separately and is compiled on its first import.
    await vi.waitFor(() => expect(wrapper.vm.$route.name).toBe('zdx-root-src-id'), { timeout: 20_000 });
    // The route uses the hex id as well, and root stays one parameter although it contains a
    // slash.
    expect(wrapper.vm.$route.params).toEqual({ id: '6162', root: 'ui/dash', src: 'index.html' });
    expect(wrapper.find('.nav-separator').exists()).toBe(true);
  }, 30_000);

  it('has no separator without extension entries, and an icon that fails to load falls back', async() => {
    const { wrapper } = await mountApp({ extensions: { x: { version: '1', metadata: { ui: { 'dashboard-tab': { title: 'X', root: 'r', src: 's' } } }, labels: {} } } });

    // The load failure is simulated by firing the image's error event by hand.
    await wrapper.find('.nav-list.extensions img').trigger('error');
    expect(wrapper.find('.nav-list.extensions .icon-extension').exists()).toBe(true);

    // The first app is still mounted at this point, since unmounting waits for the end of the
    // test. The separator is therefore looked up through this second wrapper and not in the
    // document.
    const bare = await mountApp();

    expect(bare.wrapper.find('.nav-separator').exists()).toBe(false);
  });

  // Detail pages highlight the entry they belong to, in spite of the different letter case of
  // their paths. An extension's page belongs to none of the nine entries, hence undefined.
  it.each([
    ['/containers/info/abc', '/Containers'],
    ['/images/add', '/Images'],
    ['/extensions/6162/ui/index.html', undefined],
  ])('on %s highlights %s', async(path, route) => {
    const { wrapper } = await mountApp({ path });
    const active = wrapper.findAll('.main-nav > .nav-list > .nav-item').filter(e => e.find('a.active-link').exists());

    // Comparing the whole list also fails when a second entry is highlighted by mistake.
    expect(active.map(e => e.attributes('data-route'))).toEqual(route ? [route] : []);
  });

  // The order wraps round: back from the first page gives the last, and forward from the last
  // gives the first. A detail page does not count as its parent entry, so back from
  // /containers/info/x leads to /Diagnostics and not to /General, the neighbour of /Containers. A
  // choice with a path goes straight there.
  it.each([
    [{ direction: 'back' }, '/General', '/Extensions'],
    [{ direction: 'forward' }, '/Extensions', '/General'],
    [{ direction: 'back' }, '/containers/info/x', '/Diagnostics'],
    [{ path: '/Snapshots' }, '/General', '/Snapshots'],
  ])('the page choice %j from %s goes to %s', async(choice, from, to) => {
    const { bridge, router } = await mountApp({ path: from });

    bridge.emit(ToWindow.pageChoiceNote, choice);
    // A page that loads separately arrives a little later: the first load of its module is compiled on demand.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(to), 10_000);
  });

  // The action ends up in the header as HTML, so its markup must arrive escaped. An empty action
  // gets a general sentence instead of a blank header.
  it.each([
    ['an action', 'Creating <i>nightly</i>', 'Creating &lt;i&gt;nightly&lt;/i&gt;'],
    ['an empty action', '', 'Snapshot operation in progress'],
  ])('the lock note with %s closes the preferences and opens the blocking dialog', async(_, action, header) => {
    const { bridge } = await mountApp();

    bridge.answers[Invoke.showSnapshotsBlockingDialog] = undefined;
    bridge.emit(ToWindow.backendLockedNote, action);
    await flushPromises();

    // findIndex gives -1 for a channel that was never sent, so 0 or more proves that the
    // preferences window was told to close.
    const closeAt = bridge.sent.findIndex(([c]) => c === ToMain.closePreferences);
    const [, options] = bridge.invoked.find(([c]) => c === Invoke.showSnapshotsBlockingDialog)!;

    expect(closeAt).toBeGreaterThanOrEqual(0);
    expect(options).toEqual({
      window: { buttons: [], cancelId: 1 },
      format: {
        header, message: expect.stringContaining('Please wait'), showProgressBar: true, snapshotEventType: 'backend-lock',
      },
    });

    // The close message must carry the same snapshotEventType the dialog was opened with, here
    // backend-lock.
    bridge.emit(ToWindow.backendUnlockedNote);
    expect(bridge.sentOn(ToMain.relayDialogClose)).toEqual([[{ dialog: 'SnapshotsDialog', snapshotEventType: 'backend-lock' }]]);
  });

  it('follows the backend state, the blur, and refetches on the change notes', async() => {
    const { bridge, store, wrapper, api } = await mountApp();

    bridge.emit(ToWindow.backendStateNote, 'STARTING');
    bridge.emit(ToWindow.windowBlur, true);
    await flushPromises();
    expect(store.getters['k8sManager/getK8sState']).toBe('STARTING');
    expect(wrapper.find('.wrapper').classes()).toContain('blur');

    // Requests made during startup are left out by counting them first. The remaining paths are
    // sorted because the two notes need not finish in a fixed order, and the exact list shows that
    // diagnostics are not fetched again.
    const before = api.requests.length;

    bridge.emit(ToWindow.extensionsChanged);
    bridge.emit(ToWindow.settingsChangedNote);
    await flushPromises();
    expect(api.requests.slice(before).map(r => r.path).sort()).toEqual(['/v1/extensions', '/v1/settings']);
  });

  it('answers the content-area request with the title bar edges and the page body bottom', async() => {
    const { bridge, wrapper } = await mountApp();
    // Takes the edges in the order top, right, bottom, left and derives the remaining fields of a
    // DOM rectangle from them.
    const box = (top: number, right: number, bottom: number, left: number) => ({ top, right, bottom, left, width: right - left, height: bottom - top, x: left, y: top, toJSON: () => ({}) });

    vi.spyOn(wrapper.find('.the-title').element, 'getBoundingClientRect').mockReturnValue(box(0, 1024, 60, 220));
    vi.spyOn(wrapper.find('main.body').element, 'getBoundingClientRect').mockReturnValue(box(60, 1000, 700, 230));
    bridge.emit(ToWindow.contentAreaRequest);
    // Top 0, right 1024 and left 220 come from the title bar, and only bottom 700 from the page
    // body. The body's own right and left, 1000 and 230, differ on purpose of the check: mixing up
    // the two boxes would show. The answer is sent at once, without waiting for a promise.
    expect(bridge.sentOn(ToMain.contentAreaAnswer)).toEqual([[{ top: 0, right: 1024, bottom: 700, left: 220 }]]);
  });

  it('stops listening to the window-bound notes when it goes', async() => {
    const { bridge, wrapper } = await mountApp();

    wrapper.unmount();
    expect(bridge.listenerCount(ToWindow.backendStateNote)).toBe(0);
    expect(bridge.listenerCount(ToWindow.contentAreaRequest)).toBe(0);
    // The page choice is the exception: one listener for it remains after the component has gone.
    expect(bridge.listenerCount(ToWindow.pageChoiceNote)).toBe(1);
  });
});

describe('navigation buttons', () => {
  // The last column has three values: undefined for no button at all, false for a disabled one and
  // true for one that can be clicked. Being clickable takes Kubernetes enabled, the state STARTED
  // and a port other than 0 together.
  it.each([
    ['Kubernetes disabled', false, 'STARTED', 9443, undefined],
    ['starting', true, 'STARTING', 9443, false],
    ['no dashboard port', true, 'STARTED', 0, false],
    ['disabled backend', true, 'DISABLED', 9443, false],
    ['ready', true, 'STARTED', 9443, true],
  ])('the dashboard button when %s', async(_, enabled, state, port, clickable) => {
    const settings = makeStore().store.state.preferences.preferences;

    settings.kubernetes.enabled = enabled;
    const { wrapper, bridge } = await mountApp({ settings, k8sState: state });

    bridge.emit(ToWindow.quorinPortNote, port);
    await flushPromises();
    const button = wrapper.find('.dashboard-button');

    expect(button.exists() ? !(button.element as HTMLButtonElement).disabled : undefined).toBe(clickable);
    if (clickable) {
      await button.trigger('click');
      expect(bridge.sentOn(ToMain.openDashboard)).toHaveLength(1);
    }
  });

  it('the dashboard button says on hover why its server does not run, until it does', async() => {
    const settings = makeStore().store.state.preferences.preferences;
    const why = 'The cluster dashboard needs its server quorin at /app/resources/linux/internal/quorin, which is not there.';

    settings.kubernetes.enabled = true;
    const { wrapper, bridge } = await mountApp({ settings, k8sState: 'STARTED' });
    const title = () => wrapper.find('.dashboard-button').attributes('title');

    // Port 0 comes with the reason as a second argument. The later note has a real port and no
    // reason, which must remove the title attribute altogether and not leave the old text behind.
    bridge.emit(ToWindow.quorinPortNote, 0, why);
    await flushPromises();
    expect(title()).toBe(why);
    bridge.emit(ToWindow.quorinPortNote, 9443);
    await flushPromises();
    expect(title()).toBeUndefined();
  });

  it('the preferences button asks for the preferences window', async() => {
    const { wrapper, bridge } = await mountApp();

    await wrapper.find('.preferences-button').trigger('click');
    expect(bridge.sentOn(ToMain.openPreferences)).toHaveLength(1);
  });
});

describe('title bar', () => {
  it.each([
    ['/General', false],
    ['/images/add', true],
    ['/extensions/6162/ui/index.html', true],
  ])('on %s shows a back button: %s', async(path, shown) => {
    const { wrapper } = await mountApp({ path });

    expect(wrapper.find('.back-button').exists()).toBe(shown);
  });

  it('shows the translated title, the description line only when there is one, and no control for an empty action', async() => {
    const { wrapper, store } = await mountApp();

    await store.dispatch('page/setHeader', { titleKey: 'snapshots.title', description: 'All your snapshots' });
    await flushPromises();
    expect(wrapper.find('.title-text').text()).toBe('Snapshots');
    expect(wrapper.find('.title-description').text()).toBe('All your snapshots');

    // A new header replaces the former one as a whole: this one has no description, so the line
    // set by the first dispatch must disappear.
    await store.dispatch('page/setHeader', { title: 'Plain' });
    await flushPromises();
    expect(wrapper.find('.title-text').text()).toBe('Plain');
    expect(wrapper.find('.title-description').exists()).toBe(false);
    expect(wrapper.find('.title-action').exists()).toBe(false);
  });
});
