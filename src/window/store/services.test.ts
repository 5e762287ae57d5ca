/*
 * Runs the diagnostics, snapshots and extensions modules in a real store against a fake API. Each
 * test makes its own store, installs the answers it needs, dispatches an action, and then checks
 * the getters, the action's result or the recorded requests. The node iterator import has no
 * bindings, so it is there for what it does on loading.
 */
import '../testing/conformingNodeIterator';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../testing/fakeApi';
import { makeStoreWithCredentials } from '../testing/storeFixture';

// Stubbed globals and silenced console methods would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Two failed checks around a passed one, so the tests can tell filtering from muting. The first
 * description contains Markdown and HTML, which makes any rewriting of the text visible.
 */
const report = {
  last_update: '2024-03-01T10:00:00.000Z',
  checks:      [
    { id: 'PATH', description: 'Add `~/.zd/bin` to **PATH** <script>alert(1)</script><img src=x onerror=alert(1)>', passed: false },
    { id: 'DNS', description: 'DNS works', passed: true },
    { id: 'MUTED', description: 'muted one', passed: false },
  ],
};

describe('diagnostics', () => {
  it('keeps the failed checks with their descriptions as given, and marks muted ones', async() => {
    const { store } = makeStoreWithCredentials();

    // Written straight into the settings state, since that is where the module looks up muted
    // checks.
    store.state.preferences.preferences.diagnostics.mutedChecks = { MUTED: true };
    fakeApi({ 'GET /v1/diagnostic_checks': { json: report } });
    await store.dispatch('diagnostics/fetchDiagnostics');

    const rows = store.getters['diagnostics/diagnostics'];

    // DNS passed and drops out; MUTED failed and stays in the list with its flag set, so muting
    // does not remove a row.
    expect(rows.map((r: any) => [r.id, r.mute])).toEqual([['PATH', false], ['MUTED', true]]);
    expect(rows[0].description).toBe(report.checks[0].description);
    expect(store.getters['diagnostics/timeLastRun']).toEqual(new Date(report.last_update));
    expect(store.getters['diagnostics/inError']).toBe(false);
  });

  // Each case passes a function, so its fake is installed inside the test. Installed while the
  // table is built, the fakes would replace each other and be gone after the first cleanup.
  it.each([
    ['an error status', () => fakeApi({ 'GET /v1/diagnostic_checks': { status: 500, statusText: 'Internal Server Error' } })],
    ['no answer', () => vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))],
    ['an unreadable report', () => fakeApi({ 'GET /v1/diagnostic_checks': { text: 'not json' } })],
  ])('a fetch with %s sets the error flag and does not fail', async(_, arrange) => {
    const { store } = makeStoreWithCredentials();

    vi.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    // The action has to resolve although the request failed; the getter is the place where the
    // failure shows.
    await expect(store.dispatch('diagnostics/fetchDiagnostics')).resolves.toBeUndefined();
    expect(store.getters['diagnostics/inError']).toBe(true);
  });

  it('mutes a check by writing only its entry and the version, and shows it muted after the read-back', async() => {
    const { store } = makeStoreWithCredentials();
    const api = fakeApi({
      'GET /v1/diagnostic_checks': { json: report },
      'PUT /v1/settings':          { status: 202 },
      'GET /v1/settings':          { json: store.state.preferences.preferences },
    });

    await store.dispatch('diagnostics/fetchDiagnostics');
    await store.dispatch('diagnostics/updateDiagnostic', { isMuted: true, row: { id: 'PATH' } });

    const put = api.requests.find(r => r.method === 'PUT')!;

    // toEqual fails on additional keys, so this also proves that neither other settings nor the
    // entries of other checks are sent.
    expect(JSON.parse(put.body!)).toEqual({ version: 19, diagnostics: { mutedChecks: { PATH: true } } });
    expect(store.getters['diagnostics/diagnostics'][0].mute).toBe(true);

    // GONE is not in the fetched report. An unchanged request count shows that such a row causes
    // neither a write nor a read-back.
    const before = api.requests.length;

    await store.dispatch('diagnostics/updateDiagnostic', { isMuted: true, row: { id: 'GONE' } });
    expect(api.requests).toHaveLength(before);
  });
});

describe('snapshots', () => {
  it('lists newest first', async() => {
    const { store } = makeStoreWithCredentials();

    // The order a, c, b is neither the expected one nor its reverse, so only real sorting by
    // created gives c, b, a.
    fakeApi({
      'GET /v1/snapshots': {
        json: [
          { name: 'a', created: '2024-01-01T00:00:00Z' },
          { name: 'c', created: '2024-03-01T00:00:00Z' },
          { name: 'b', created: '2024-02-01T00:00:00Z' },
        ],
      },
    });
    await store.dispatch('snapshots/fetch');
    expect(store.getters['snapshots/list'].map((s: any) => s.name)).toEqual(['c', 'b', 'a']);
  });

  // The name holds a space and an ampersand. Unencoded, the ampersand would end the name parameter
  // and the server would get 'my snap'.
  it.each([
    ['delete', 'DELETE /v1/snapshots?name=my%20snap%26x', true],
    ['restore', 'POST /v1/snapshot/restore?name=my%20snap%26x', false],
  ])('%s sends the name percent-encoded', async(action, route, refetches) => {
    const { store } = makeStoreWithCredentials();
    const api = fakeApi({ [route]: { text: 'ok' }, 'GET /v1/snapshots': { json: [] } });

    expect(await store.dispatch(`snapshots/${ action }`, 'my snap&x')).toBeUndefined();
    // Deleting changes the list and is followed by a fetch; restoring sends its one request and
    // nothing more.
    expect(api.requests.map(r => `${ r.method } ${ r.path }`)).toEqual(refetches ? [route, 'GET /v1/snapshots'] : [route]);
  });

  it('answers the error text of a refusal and leaves the list', async() => {
    const { store } = makeStoreWithCredentials();

    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Seeds the list directly, so that a refused fetch has something it could wrongly clear.
    store.commit('snapshots/SET_SNAPSHOTS', [{ name: 'kept', created: 'x' }]);
    fakeApi({
      'GET /v1/snapshots':  { status: 500, statusText: 'Internal Server Error', text: 'snapshot tool failed' },
      'POST /v1/snapshots': { status: 400, text: 'The name field is required' },
    });

    expect(await store.dispatch('snapshots/fetch')).toBe('snapshot tool failed');
    // The empty name is sent all the same: the text comes from the server's answer, not from a
    // check in the store.
    expect(await store.dispatch('snapshots/create', { name: '' })).toBe('The name field is required');
    expect(store.getters['snapshots/list']).toEqual([{ name: 'kept', created: 'x' }]);
  });
});

describe('extensions', () => {
  // Covers a plain higher version, one with a leading v, and one that is not a semantic version.
  // The installed list adds an extension with no catalog entry.
  const catalog = [
    { slug: 'acme/newer', version: '0.3.0' },
    { slug: 'acme/vtag', version: 'v1.2.0' },
    { slug: 'acme/loose', version: 'latest' },
  ];
  const installed = {
    'acme/newer':  { version: '0.2.1', metadata: {}, labels: {} },
    'acme/vtag':   { version: '1.1.9', metadata: {}, labels: {} },
    'acme/loose':  { version: '1.0.0', metadata: {}, labels: {} },
    'acme/absent': { version: '0.0.1', metadata: {}, labels: {} },
  };

  it('marks upgrades where the catalog has a higher semantic version', async() => {
    const { store } = makeStoreWithCredentials({ catalog });

    fakeApi({ 'GET /v1/extensions': { json: installed } });
    await store.dispatch('extensions/fetch');

    // 0.3.0 is above 0.2.1, and v1.2.0 is above 1.1.9 once the v is ignored. 'latest' cannot be
    // compared, so it is shown but offers no upgrade; without a catalog entry the available
    // version is undefined.
    expect(store.getters['extensions/installedExtensions'].map((e: any) => [e.id, e.canUpgrade, e.availableVersion])).toEqual([
      ['acme/newer', true, '0.3.0'],
      ['acme/vtag', true, 'v1.2.0'],
      ['acme/loose', false, 'latest'],
      ['acme/absent', false, undefined],
    ]);
  });

  it('keeps the list when it cannot be read', async() => {
    const { store } = makeStoreWithCredentials({ catalog });

    vi.spyOn(console, 'log').mockImplementation(() => {});
    fakeApi({ 'GET /v1/extensions': { json: installed } });
    await store.dispatch('extensions/fetch');
    // The second fake takes over from the first, so the same store sees one good answer and then a
    // refusal.
    fakeApi({ 'GET /v1/extensions': { status: 503, statusText: 'Service Unavailable' } });
    await store.dispatch('extensions/fetch');
    expect(store.getters['extensions/installedExtensions']).toHaveLength(4);
  });

  // 201 answers true and 204 false, whatever the text. For an error the first non-blank source
  // wins: the body, then the status text, then the bare code, so 422 with blank text gives
  // 'Unprocessable Entity' and 500 with neither gives 'HTTP 500'.
  it.each([
    [201, 'Created', 'x', true],
    [204, 'No Content', undefined, false],
    // A refusal carries the server's reason, which the page shows.
    [403, 'Forbidden', 'The image acme/newer is not an allowed extension', 'The image acme/newer is not an allowed extension'],
    [422, 'Unprocessable Entity', '  \n', 'Unprocessable Entity'],
    [500, '', '', 'HTTP 500'],
  ])('install and uninstall answer %i %j with the text %j as %j and refetch', async(status, statusText, text, expected) => {
    const { store } = makeStoreWithCredentials({ catalog });
    const reply = { status, statusText, text };
    const api = fakeApi({
      'POST /v1/extensions/install':   reply,
      'POST /v1/extensions/uninstall': reply,
      'GET /v1/extensions':            { json: {} },
    });

    expect(await store.dispatch('extensions/install', { id: 'acme/newer:0.3.0' })).toBe(expected);
    expect(await store.dispatch('extensions/uninstall', { id: 'acme/newer' })).toBe(expected);
    // The list is fetched after each action, refused ones included. In the id the slash becomes
    // %2F and the colon %3A.
    expect(api.requests.map(r => `${ r.method } ${ r.path }`)).toEqual([
      'POST /v1/extensions/install?id=acme%2Fnewer%3A0.3.0', 'GET /v1/extensions',
      'POST /v1/extensions/uninstall?id=acme%2Fnewer', 'GET /v1/extensions',
    ]);
  });
});
