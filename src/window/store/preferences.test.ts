/*
 * Exercises the preferences and transient settings modules against a faked HTTP API. Tests
 * dispatch store actions, then compare the store's state and getters, the recorded requests and
 * the messages sent to the main process. Each test makes its own store and, where requests are
 * expected, names the routes and replies before dispatching the action that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clone } from '@/common/clone';
import { createDefaultSettings } from '@/common/settings';
import { ToMain } from '@/common/windowMessages';
import { fakeApi } from '../testing/fakeApi';
import { makeStoreWithCredentials } from '../testing/storeFixture';

afterEach(() => {
  // Puts back globals replaced with `vi.stubGlobal`, so one test's stubs do not reach the next.
  // Spies are not covered by this.
  vi.unstubAllGlobals();
});

/**
 * Shared by several tests, so a test that needs other values clones it before writing to it.
 */
const settings = createDefaultSettings({ platform: 'win32', kernelRelease: '' });

describe('preferences', () => {
  it('is clean with no changes and clean again after a distribution is toggled on and back off', async() => {
    const { store, bridge } = makeStoreWithCredentials();

    await store.dispatch('preferences/initializePreferences', settings);
    expect(store.getters['preferences/isPreferencesDirty']).toBe(false);

    fakeApi({ 'PUT /v1/propose_settings': { json: {} } });
    // The distribution name contains a dot, so it is quoted in brackets to stay one key instead of
    // splitting at `22` and `04`.
    await store.dispatch('preferences/updatePreferencesData', { property: 'WSL.integrations["Ubuntu-22.04"]', value: true });
    expect(store.getters['preferences/isPreferencesDirty']).toBe(true);
    expect(store.getters['preferences/canApply']).toBe(true);

    // The entry is set to false, not removed, and the preferences must still count as unchanged.
    await store.dispatch('preferences/updatePreferencesData', { property: 'WSL.integrations["Ubuntu-22.04"]', value: false });
    expect(store.getters['preferences/isPreferencesDirty']).toBe(false);
    // One message for each step: clean after initializing, dirty after switching on, clean after
    // switching off.
    expect(bridge.sentOn(ToMain.setPreferencesDirty)).toEqual([[false], [true], [false]]);
  });

  it('writes a value at a path with a quoted key and creates missing levels', async() => {
    const { store } = makeStoreWithCredentials();

    fakeApi({ 'PUT /v1/propose_settings': { json: {} } });
    await store.dispatch('preferences/updatePreferencesData', { property: 'experimental.virtualMachine.mount.9p.cacheMode', value: 'loose' });
    await store.dispatch('preferences/updatePreferencesData', { property: 'diagnostics.mutedChecks["a.b"]', value: true });
    await store.dispatch('preferences/updatePreferencesData', { property: 'brand.new.level', value: 3 });

    const prefs = store.getters['preferences/getPreferences'];

    // `9p` starts with a digit yet works as an ordinary path segment. The quoted `a.b` stays a
    // single key, and `brand.new.level` shows that absent parents are created as objects.
    expect(prefs.experimental.virtualMachine.mount['9p'].cacheMode).toBe('loose');
    expect(prefs.diagnostics.mutedChecks).toEqual({ 'a.b': true });
    expect(prefs.brand).toEqual({ new: { level: 3 } });
  });

  it('refuses a path into an object prototype without failing', async() => {
    const { store } = makeStoreWithCredentials();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});

    await store.dispatch('preferences/updatePreferencesData', { property: '__proto__.polluted', value: true });
    // Read from a fresh object: had the write reached `Object.prototype`, every object would show
    // `polluted`.
    expect(({} as any).polluted).toBeUndefined();
    expect(error).toHaveBeenCalled();
    // Needed because the shared cleanup handles globals, not spies.
    error.mockRestore();
  });

  it.each([
    ['reasons of severity restart only', { status: 200, json: { 'kubernetes.version': { current: '1', desired: '2', severity: 'restart' } } },
      { reset: false, restart: true, error: false }, ''],
    ['a reset among the reasons', { status: 200, json: { a: { severity: 'restart' }, b: { severity: 'reset' } } },
      { reset: true, restart: true, error: false }, ''],
    ['an error status', { status: 400, text: 'Errors in proposed settings:\nbad memory' },
      { reset: true, restart: false, error: true }, 'Errors in proposed settings:\nbad memory'],
  ])('a proposal answered with %s', async(_, reply, severities, errorText) => {
    const { store } = makeStoreWithCredentials();

    // Starts from values the replies must change or keep. Restart-only reasons turn `reset` from
    // true to false, so an accepted proposal replaces the old flags; an error status leaves
    // `reset` at true and raises `error`.
    store.commit('preferences/SET_SEVERITIES', { reset: true, restart: false, error: false });
    fakeApi({ 'PUT /v1/propose_settings': reply });

    // The action returns the same severities that it stores, so callers need not read the state
    // afterwards.
    expect(await store.dispatch('preferences/proposePreferences')).toEqual(severities);
    expect(store.state.preferences.severities).toEqual(severities);
    expect(store.state.preferences.preferencesError).toBe(errorText);
    expect(store.getters['preferences/canApply']).toBe(false);
  });

  it('sends switched-off distributions as null and the current version, then reads the settings back', async() => {
    const { store } = makeStoreWithCredentials();
    const working = clone(settings);

    working.WSL.integrations = { on: true, off: false };
    // Deliberately differs from the version expected in the request: 12 in the working copy must
    // go out as 19.
    working.version = 12;
    const readBack = clone(settings);

    // Lacks the `off` entry, so the last check can tell the settings read back from the ones sent.
    readBack.WSL.integrations = { on: true };
    const api = fakeApi({ 'PUT /v1/settings': { status: 202, text: 'settings updated' }, 'GET /v1/settings': { json: readBack } });

    await store.dispatch('preferences/setPreferences', working);
    await store.dispatch('preferences/commitPreferences');

    const sent = JSON.parse(api.requests[0].body!);

    // The switched-off entry goes out as null, not false, while the one left on stays true.
    expect(sent.WSL.integrations).toEqual({ on: true, off: null });
    expect(sent.version).toBe(19);
    // The order counts: reading before the write would bring back the old settings.
    expect(api.requests.map(r => `${ r.method } ${ r.path }`)).toEqual(['PUT /v1/settings', 'GET /v1/settings']);
    expect(store.state.preferences.initialPreferences.WSL.integrations).toEqual({ on: true });
  });

  it.each([
    ['GET /v1/settings', 'preferences/fetchPreferences'],
    ['GET /v1/settings/locked', 'preferences/fetchLocked'],
  ])('a refused %s sets the error flag and keeps the copies', async(route, action) => {
    const { store } = makeStoreWithCredentials();
    // A copy, because comparing with the live state object would hide changes made in place.
    const before = clone(store.state.preferences.preferences);

    fakeApi({ [route]: { status: 401, text: 'Unauthorized' } });
    await store.dispatch(action);

    expect(store.getters['preferences/hasError']).toBe(true);
    expect(store.state.preferences.preferences).toEqual(before);
  });

  it('keeps known distributions when merging new ones and answers locked paths', async() => {
    const { store } = makeStoreWithCredentials();

    await store.dispatch('preferences/setWslIntegrations', { a: true });
    // `a` arrives as false but stays true: on a merge the known value wins and only the new `b` is
    // added.
    await store.dispatch('preferences/setWslIntegrations', { a: false, b: true });
    // The distribution is a path below the integrations, so a name with a dot needs the bracket
    // form here as well.
    await store.dispatch('preferences/updateWslIntegrations', { distribution: '["c.d"]', value: true });
    expect(store.getters['preferences/getWslIntegrations']).toEqual({ a: true, b: true, 'c.d': true });

    store.commit('preferences/SET_LOCKED_PREFERENCES', { kubernetes: { version: true } });
    expect(store.getters['preferences/isPreferenceLocked']('kubernetes.version')).toBe(true);
    // A path without a lock entry gives undefined, not false, so callers should test for
    // truthiness.
    expect(store.getters['preferences/isPreferenceLocked']('kubernetes.enabled')).toBeUndefined();
  });

  it('lets a pane allow Apply until the working copy is replaced', async() => {
    const { store } = makeStoreWithCredentials();

    await store.dispatch('preferences/setCanApply', true);
    expect(store.getters['preferences/canApply']).toBe(true);
    // Replacing the working copy withdraws the permission, so a pane has to grant it again for the
    // new values.
    await store.dispatch('preferences/setPreferences', settings);
    expect(store.state.preferences.canApply).toBe(false);
  });
});

describe('transient settings', () => {
  // The WSL tab has a default on Windows and none on Linux; the start page and its active tab are
  // the same on both.
  it.each([
    ['win32', 'integrations'],
    ['linux', undefined],
  ] as const)('defaults on %s name %s as the WSL tab', (platform, tab) => {
    const { store } = makeStoreWithCredentials({ platform });

    expect(store.state.transientSettings.preferences.navItem.currentTabs.WSL).toBe(tab);
    expect(store.getters['transientSettings/getCurrentNavItem']).toBe('Application');
    expect(store.getters['transientSettings/getActiveTab']).toBe('general');
  });

  it.each<[{ navItem: string, tab?: string }, object]>([
    [{ navItem: 'Kubernetes' }, { current: 'Kubernetes' }],
    [{ navItem: 'Container Engine', tab: 'allowed-images' }, { current: 'Container Engine', currentTabs: { 'Container Engine': 'allowed-images' } }],
  ])('navigates with %j', async(args, navItem) => {
    const { store } = makeStoreWithCredentials();
    // When no tab is requested the answer names `x`, a value absent from the request. Seeing it in
    // the getter proves that the active tab comes from the settings read back.
    const answer = { noModalDialogs: false, preferences: { navItem: { current: args.navItem, currentTabs: { [args.navItem]: args.tab ?? 'x' } } } };
    const api = fakeApi({ 'PUT /v1/transient_settings': { status: 202 }, 'GET /v1/transient_settings': { json: answer } });

    await store.dispatch('transientSettings/navigatePrefDialog', args);

    // The request carries just what was asked for: without a tab there is no `currentTabs`, and
    // with one it is filed under the name of the target page.
    expect(JSON.parse(api.requests[0].body!)).toEqual({ preferences: { navItem } });
    expect(store.getters['transientSettings/getCurrentNavItem']).toBe(args.navItem);
    expect(store.getters['transientSettings/getActiveTab']).toBe(args.tab ?? 'x');
  });
});
