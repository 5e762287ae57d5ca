/*
 * Checks `fetchAPI` against a fake API and a store whose bridge supplies canned answers. A request
 * must wait at the credentials gate, then go out with the right address, identity and content
 * type. Tests that are not about the gate open it by committing credentials directly; the others
 * dispatch `fetchCredentials`. HTTP refusals must resolve, and only a failing `fetch` may reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke } from '@/common/windowMessages';
import { fakeApi } from '../testing/fakeApi';
import { credentials, makeStore } from '../testing/storeFixture';
import { fetchAPI } from './apiRequest';

// Stubbed globals such as `fetch` would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('fetchAPI and the credentials gate', () => {
  it('holds a request made before the credentials are known and sends it with them once they arrive', async() => {
    const api = fakeApi({ 'GET /v1/extensions': { json: {} } });
    const { store, bridge } = makeStore();
    let answered = false;

    bridge.answers[Invoke.getApiCredentials] = credentials;
    const pending = fetchAPI('/v1/extensions', store.state).then((response) => {
      answered = true;

      return response;
    });

    // A timer runs after all queued promise callbacks, so a request that did not wait at the gate
    // would have shown up by now.
    await new Promise(resolve => setTimeout(resolve, 0));
    expect(api.requests).toHaveLength(0);
    expect(answered).toBe(false);

    await store.dispatch('credentials/fetchCredentials');
    const response = await pending;

    expect(response.status).toBe(200);
    expect(api.fetchMock.mock.calls[0][0].toString()).toBe('http://127.0.0.1:6107/v1/extensions');
    expect(api.requests[0].headers.get('Authorization')).toBe(`Basic ${ btoa('interactive-user:pw0123456789abcd') }`);
  });

  it.each([
    ['no content type of its own', {}, 'application/x-www-form-urlencoded'],
    ['its own content type', { 'Content-Type': 'application/json' }, 'application/json'],
  ])('a request with %s', async(_, headers, expected) => {
    const api = fakeApi({ 'POST /v1/snapshots': { text: 'ok' } });
    const { store } = makeStore();

    // The commit alone must open the gate, or the awaited request below would never finish.
    store.commit('credentials/SET_CREDENTIALS', credentials);
    await fetchAPI('/v1/snapshots', store.state, { method: 'POST', headers, body: JSON.stringify({ name: 'x' }) });

    expect(api.requests[0].headers.get('Content-Type')).toBe(expected);
    expect(api.requests[0].body).toBe('{"name":"x"}');
  });

  it('answers a refusal as it comes and fails only when no request can be made', async() => {
    fakeApi({ 'GET /v1/extensions': { status: 503, text: 'Extension manager is not ready yet.' } });
    const { store } = makeStore();

    store.commit('credentials/SET_CREDENTIALS', credentials);
    expect((await fetchAPI('/v1/extensions', store.state)).status).toBe(503);

    // `fetch` is looked up at each call, so this replaces the fake for the second request only.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(fetchAPI('/v1/extensions', store.state)).rejects.toThrow('Failed to fetch');
  });

  it('keeps the state and the gate closed when the credentials request fails', async() => {
    const api = fakeApi({ 'GET /v1/extensions': { json: {} } });
    const { store, bridge } = makeStore();

    bridge.answers[Invoke.getApiCredentials] = new Error('No handlers registered for mainEvents::api-get-credentials');
    await expect(store.dispatch('credentials/fetchCredentials')).rejects.toThrow('No handlers registered');
    expect(store.state.credentials.credentials).toEqual({ user: '', password: '', port: 0, pid: 0 });

    // Not awaited here: the gate is still closed, and waiting would hang the test.
    const pending = fetchAPI('/v1/extensions', store.state);

    await new Promise(resolve => setTimeout(resolve, 0));
    expect(api.requests).toHaveLength(0);

    // The retry must open the very gate the held request already waits on; a fresh promise in its
    // place would leave `pending` unresolved.
    bridge.answers[Invoke.getApiCredentials] = credentials;
    await store.dispatch('credentials/fetchCredentials');
    await pending;
    expect(api.requests).toHaveLength(1);
  });
});
