/*
 * Drives the whole preferences window against a faked command API and a faked page bridge, from
 * the first fetches through navigation, proposals, Apply and Cancel. The tests open it through one
 * helper that sets up routes and bridge answers before mounting, because the window starts
 * fetching as soon as it is mounted. They then act through the DOM, the store or a bridge message,
 * let pending promises settle, and compare the recorded requests, the sent messages and the
 * visible text. Where an answer has to change during a test, the route is a function that reads a
 * variable of that test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { fakeApi } from '@/window/testing/fakeApi';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { credentials, makeStore } from '@/window/testing/storeFixture';
import PreferencesModal from './PreferencesModal.vue';
import { englishTables, settingsFor } from '@/pageBundle/testing/preferencesFixture';

// Undoes stubbed globals and spies, among them the silenced console.log of openWindow, and empties
// the document, so that one test's window cannot influence the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Shared by all tests here, so it must not be changed in place. The test that models a save binds
 * its own variable to the parsed request body instead.
 */
const settings = settingsFor('linux');
/**
 * The answer for the window's navigation state. Only the current page varies; the recorded tabs
 * stay fixed, and Kubernetes has no entry among them.
 */
const transient = (current = 'Application') => ({
  noModalDialogs: false,
  preferences:    { navItem: { current, currentTabs: { Application: 'general', 'Virtual Machine': 'hardware', 'Container Engine': 'general' } } },
});

/**
 * Taken from the parameter of fakeApi, so the route tables written here stay in step with what it
 * accepts.
 */
type Routes = Parameters<typeof fakeApi>[0];

/**
 * The given routes are spread last, so a test replaces a default answer by using the same "METHOD
 * path" key. `current` reaches only the default transient settings answer; a test that overrides
 * that route has to name the current page itself.
 */
async function openWindow(routes: Routes = {}, current = 'Application') {
  const api = fakeApi({
    'GET /v1/settings':           { json: settings },
    'GET /v1/settings/locked':    { json: {} },
    'GET /v1/transient_settings': { json: transient(current) },
    'PUT /v1/propose_settings':   { json: {} },
    'PUT /v1/settings':           { status: 202, text: 'settings updated; no restart required' },
    'PUT /v1/transient_settings': { status: 202, text: 'Updated Transient Settings' },
    ...routes,
  });
  const made = makeStore({ tables: englishTables(), platform: 'linux' });

  // The answers must be in place before the mount below: the first request already carries an
  // Authorization header built from these credentials.
  made.bridge.answers[Invoke.getApiCredentials] = credentials;
  made.bridge.answers[Invoke.getMacOsVersion] = undefined;
  made.bridge.answers[Invoke.isArmHost] = false;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const mounted = await mountInWindow(PreferencesModal, { made, path: '/preferences' });

  return { ...mounted, api };
}

/**
 * Reduces requests to "GET /v1/settings" strings, leaving out headers and bodies, so that a whole
 * sequence can be compared in one assertion.
 */
const requestsOf = (api: ReturnType<typeof fakeApi>) => api.requests.map(request => `${ request.method } ${ request.path }`);

/**
 * Changes one setting by its dotted path through the store action, then waits until the proposal
 * it triggers has been answered, so that severities and footer are up to date when it returns.
 */
async function edit(store: any, property: string, value: unknown) {
  await store.dispatch('preferences/updatePreferencesData', { property, value });
  await flushPromises();
}

describe('preferences window start', () => {
  it('fetches settings, locks and navigation in turn, then shows the frame and asks for the host facts', async() => {
    const { api, bridge, wrapper } = await openWindow();

    // Comparing the complete list pins the order and also shows that opening the window proposes
    // and writes nothing.
    expect(requestsOf(api)).toEqual(['GET /v1/settings', 'GET /v1/settings/locked', 'GET /v1/transient_settings']);
    expect(api.requests[0].headers.get('Authorization')).toBe(`Basic ${ btoa(`${ credentials.user }:${ credentials.password }`) }`);
    expect(wrapper.findAll('.preferences-nav-item').map(item => item.text())).toEqual(['Application', 'Virtual Machine', 'Container Engine', 'Kubernetes']);
    expect(wrapper.find('.preferences-nav-item.active').text()).toBe('Application');
    // The request goes out although the store was made for Linux.
    expect(bridge.sentOn(ToMain.requestWslIntegrations)).toHaveLength(1);
    // Other calls use the same bridge, so the two channels only have to be among those invoked, in
    // whatever order.
    expect(bridge.invoked.map(([channel]) => channel)).toEqual(expect.arrayContaining([Invoke.getMacOsVersion, Invoke.isArmHost]));
    // An attribute that is present reads as a string and a missing one as undefined, so "defined"
    // means disabled here. Nothing has been edited yet, so there is nothing to apply.
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeDefined();
  });

  // The second row matters most: settings that arrived are still not shown when their locks are
  // unknown.
  it.each([
    ['the settings', { 'GET /v1/settings': { status: 404, text: 'No settings found' } }],
    ['the locked settings alone', { 'GET /v1/settings/locked': { status: 500, text: 'internal error' } }],
  ])('shows the error state without navigation when %s cannot be fetched', async(_what, routes) => {
    const { api, wrapper } = await openWindow(routes);

    // A failed settings request does not stop the sequence; the locks are asked for in both rows.
    expect(requestsOf(api)).toContain('GET /v1/settings/locked');
    expect(wrapper.find('.preferences-nav').exists()).toBe(false);
    expect(wrapper.find('.empty-state-heading').text()).toBe('Unable to fetch preferences');
    expect(wrapper.find('.preferences-reload').text()).toBe('Reload preferences');
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeDefined();
  });

  it('takes the WSL integration states that arrive once it is shown, keeping the entries it holds', async() => {
    const { bridge, store } = await openWindow();

    bridge.emit(ToWindow.wslIntegrationsNote, { Ubuntu: true });
    // Contradicts the first note about Ubuntu and adds Debian. The value already held wins, so
    // Ubuntu stays true, while the new name is taken over.
    bridge.emit(ToWindow.wslIntegrationsNote, { Ubuntu: false, Debian: 'Error: not running' });
    await flushPromises();
    expect(store.getters['preferences/getWslIntegrations']).toEqual({ Ubuntu: true, Debian: 'Error: not running' });
  });
});

describe('page navigation', () => {
  it('a click on another page records it and shows what the main process kept; the active page sends nothing', async() => {
    // Plays the state kept by the main process: the PUT route changes it and the GET route reads
    // it anew on each request, so a read after the write returns the new page.
    let current = 'Application';
    const { api, wrapper } = await openWindow({
      'GET /v1/transient_settings': () => ({ json: transient(current) }),
      'PUT /v1/transient_settings': (request) => {
        current = JSON.parse(request.body!).preferences.navItem.current;

        return { status: 202, text: 'Updated Transient Settings' };
      },
    });
    // Counts the requests made while opening. It serves as the expected length after the click on
    // the active page, and then as the index of the first request caused by the second click.
    const before = api.requests.length;

    await wrapper.find('[data-nav-item="Application"]').trigger('click');
    await flushPromises();
    expect(api.requests).toHaveLength(before);

    await wrapper.find('[data-nav-item="Kubernetes"]').trigger('click');
    await flushPromises();
    // Only the page name is written; the recorded tabs are left out of the body.
    expect(JSON.parse(api.requests[before].body!)).toEqual({ preferences: { navItem: { current: 'Kubernetes' } } });
    expect(wrapper.find('.preferences-nav-item.active').text()).toBe('Kubernetes');
    expect(wrapper.find('.preferences-body').attributes('data-pane')).toBe('preferences-body-kubernetes');
  });

  // Both directions wrap around. With four pages, forward from Kubernetes at index 3 gives (4 + 3
  // + 1) % 4 = 0, Application; back from Application at index 0 gives (4 + 0 - 1) % 4 = 3,
  // Kubernetes.
  it.each([
    [{ direction: 'forward' }, 'Kubernetes', 'Application'],
    [{ direction: 'back' }, 'Application', 'Kubernetes'],
    [{ name: 'Container Engine' }, 'Application', 'Container Engine'],
  ])('the page-switch message %j on %s asks for %s', async(message, current, expected) => {
    const { api, bridge } = await openWindow({}, current);

    bridge.emit(ToWindow.pageChoiceNote, message);
    await flushPromises();
    // The default transient route keeps answering with the old page, so the test looks at what was
    // asked for in the write and not at the active item.
    const put = api.requests.find(request => request.method === 'PUT' && request.path === '/v1/transient_settings');

    expect(JSON.parse(put!.body!).preferences.navItem.current).toBe(expected);
  });

  it('stops listening for page switches when taken down', async() => {
    const { bridge, wrapper } = await openWindow();

    // Checked before the unmount too, so that the zero afterwards means a listener was removed and
    // not that none was ever added.
    expect(bridge.listenerCount(ToWindow.pageChoiceNote)).toBe(1);
    wrapper.unmount();
    expect(bridge.listenerCount(ToWindow.pageChoiceNote)).toBe(0);
  });

  it('the help icon asks the main process for the documentation', async() => {
    const { bridge, wrapper } = await openWindow();

    await wrapper.find('.help-icon').trigger('click');
    // One message, sent without arguments.
    expect(bridge.sentOn(ToMain.preferencesHelp)).toEqual([[]]);
  });
});

describe('proposals and the footer', () => {
  it('shows the most severe notice, or the refusal text while keeping the reset flag', async() => {
    // Read by the route at each proposal, so a single open window can receive first severities and
    // then a refusal.
    let answer: { status?: number, json?: unknown, text?: string } = { json: {} };
    const { store, wrapper } = await openWindow({ 'PUT /v1/propose_settings': () => answer });
    const alert = () => wrapper.find('.preferences-alert').text();

    // One setting asks for a reset and another for a restart. The footer shows a single line, in
    // which reset outranks restart.
    answer = { json: { 'kubernetes.version': { current: '1.30.0', desired: '1.29.0', severity: 'reset' }, 'kubernetes.port': { severity: 'restart' } } };
    await edit(store, 'kubernetes.version', '1.29.0');
    expect(alert()).toBe('Kubernetes will reset after applying changes.');
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeUndefined();

    // The line break and the angle brackets check that the refusal is shown as plain text, exactly
    // as it was sent.
    answer = { status: 400, text: 'Errors in proposed settings:\nInvalid value for "kubernetes.port": <0>' };
    await edit(store, 'kubernetes.port', 0);
    expect(alert()).toBe('Errors in proposed settings:\nInvalid value for "kubernetes.port": <0>');
    // A refusal brings no severities of its own, so reset and restart stay from the last accepted
    // proposal and only the error flag is added.
    expect(store.state.preferences.severities).toEqual({ reset: true, restart: true, error: true });
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeDefined();

    // The override enables Apply even while a refusal shows.
    await store.dispatch('preferences/setCanApply', true);
    await flushPromises();
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeUndefined();
  });

  it('a value changed and changed back leaves Apply disabled', async() => {
    const { store, wrapper } = await openWindow();

    await edit(store, 'application.autoStart', true);
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeUndefined();
    // Goes back to the fetched value, so the working copy equals the stored settings again and is
    // no longer dirty.
    await edit(store, 'application.autoStart', false);
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeDefined();
  });
});

describe('apply', () => {
  // Used as fixed routes, so the proposal after the edit and the repeated one at the start of
  // Apply get the same severities.
  const restart = { json: { 'containerEngine.name': { current: 'moby', desired: 'containerd', severity: 'restart' } } };
  const reset = { json: { 'kubernetes.version': { current: '1.30.0', desired: '1.29.0', severity: 'reset' } } };

  it('with restart reasons only saves the whole working copy, reads it back and closes once clean', async() => {
    // Stands for the stored settings: the save replaces it and later reads return it, so the
    // read-back yields what was saved.
    let stored = settings;
    const { api, bridge, store, wrapper } = await openWindow({
      'PUT /v1/propose_settings': restart,
      'PUT /v1/settings':         (request) => {
        stored = JSON.parse(request.body!);

        return { status: 202, text: 'reconfiguring' };
      },
      'GET /v1/settings': () => ({ json: stored }),
    });

    await edit(store, 'containerEngine.name', 'containerd');
    expect(wrapper.find('.preferences-alert').text()).toBe('Kubernetes will restart after applying changes.');
    // Drops the messages sent while opening and editing, so that the order checked below concerns
    // Apply alone.
    bridge.sent = [];
    await wrapper.find('.preferences-apply').trigger('click');
    await flushPromises();

    expect(bridge.invoked.some(([channel]) => channel === Invoke.showMessageBox)).toBe(false);
    expect(stored.containerEngine.name).toBe('containerd');
    // The edit never touched this setting. Finding it in the body shows that the whole working
    // copy is sent and not just the difference.
    expect(stored.kubernetes.enabled).toBe(true);
    expect(requestsOf(api).slice(-3)).toEqual(['PUT /v1/propose_settings', 'PUT /v1/settings', 'GET /v1/settings']);
    // Turns each message into its channel name, followed by ":" and the first argument if there is
    // one, so a dirty report of false can be told from one of true.
    const channels = bridge.sent.map(([channel, ...args]) => `${ channel }${ args.length ? `:${ args[0] }` : '' }`);

    // The report that the window is clean belongs before the close request, which is why
    // applyPreferences reads the dirty getter just before it sends that request.
    expect(channels.lastIndexOf(`${ ToMain.setPreferencesDirty }:false`)).toBeLessThan(channels.indexOf(ToMain.closePreferences));
    expect(channels.filter(channel => channel === ToMain.closePreferences)).toHaveLength(1);
  });

  // The responses are button indexes: 0 is "Apply and reset", 1 is "Cancel", and undefined stands
  // for a box that gave no answer. Anything but 0 ends Apply before the save.
  it.each([
    ['Cancel', 1, false],
    ['a dismissed box', undefined, false],
    ['Apply and reset', 0, true],
  ])('with a reset reason asks first; %s', async(_what, response, saved) => {
    const { api, bridge, store, wrapper } = await openWindow({ 'PUT /v1/propose_settings': reset });

    bridge.answers[Invoke.showMessageBox] = response === undefined ? undefined : { response };
    await edit(store, 'kubernetes.version', '1.29.0');
    await wrapper.find('.preferences-apply').trigger('click');
    await flushPromises();

    const [, options] = bridge.invoked.find(([channel]) => channel === Invoke.showMessageBox)!;

    // `cancelId` is the index of "Cancel" in `buttons`, so the two must change together.
    expect(options).toEqual({
      title:    'Zolvane Desktop - Reset Kubernetes',
      type:     'warning',
      message:  'Apply preferences and reset Kubernetes?',
      detail:   expect.stringContaining('resets the Kubernetes cluster'),
      buttons:  ['Apply and reset', 'Cancel'],
      cancelId: 1,
    });
    expect(requestsOf(api).includes('PUT /v1/settings')).toBe(saved);
    expect(bridge.sentOn(ToMain.closePreferences)).toHaveLength(saved ? 1 : 0);
    // Cancelling the question is not cancelling the edit: the working copy and the notice stay,
    // and Apply can be tried again.
    if (!saved) {
      expect(store.state.preferences.preferences.kubernetes.version).toBe('1.29.0');
      expect(wrapper.find('.preferences-alert').text()).toBe('Kubernetes will reset after applying changes.');
    }
  });

  // A refused save, a failed one and a request that throws all end the same way. The first two
  // show the response body, the last one the message of the error.
  it.each([
    ['a refusal', { 'PUT /v1/settings': { status: 400, text: 'errors in attempt to update settings:\nfield "kubernetes.port" is locked' } },
      'errors in attempt to update settings:\nfield "kubernetes.port" is locked'],
    ['a save that failed', { 'PUT /v1/settings': { status: 500, text: 'errors in attempt to update settings:\nError trying to open /c/settings.json: permission denied' } },
      'errors in attempt to update settings:\nError trying to open /c/settings.json: permission denied'],
    ['an unreachable command API', { 'PUT /v1/settings': () => { throw new Error('Failed to fetch'); } }, 'Failed to fetch'],
  ])('after %s keeps the edits, shows why and stays open', async(_what, routes, text) => {
    const { api, bridge, store, wrapper } = await openWindow(routes as Routes);

    await edit(store, 'kubernetes.port', 7443);
    // Taken after the edit, so the proposal made by the edit is not counted among the requests of
    // Apply.
    const before = api.requests.length;

    await wrapper.find('.preferences-apply').trigger('click');
    await flushPromises();

    expect(bridge.sentOn(ToMain.closePreferences)).toHaveLength(0);
    // No settings request follows the save, because a refusal returns before the read-back, which
    // would otherwise replace the edits.
    expect(requestsOf(api).slice(before)).toEqual(['PUT /v1/propose_settings', 'PUT /v1/settings']);
    expect(store.state.preferences.preferences.kubernetes.port).toBe(7443);
    expect(store.getters['preferences/isPreferencesDirty']).toBe(true);
    expect(wrapper.find('.preferences-alert').text()).toBe(text);
    // The edits still count as dirty, yet the error flag keeps Apply disabled.
    expect(wrapper.find('.preferences-apply').attributes('disabled')).toBeDefined();
  });

  it('Cancel only asks the main process to close', async() => {
    const { api, bridge, store, wrapper } = await openWindow();

    await edit(store, 'application.autoStart', true);
    const before = api.requests.length;

    await wrapper.find('.preferences-cancel').trigger('click');
    expect(bridge.sentOn(ToMain.closePreferences)).toHaveLength(1);
    // Cancel makes no request and, as checked next, does not restore the edited value; the window
    // only asks to be closed.
    expect(api.requests).toHaveLength(before);
    expect(store.state.preferences.preferences.application.autoStart).toBe(true);
  });
});
