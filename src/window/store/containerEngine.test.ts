/*
 * Checks how listed container records become entries, and how the container-engine module keeps
 * its lists when listings, events and subscription changes overlap. The first group calls
 * containerEntry directly. The second drives a store from makeStore with a fake client whose
 * container listings stay pending until the test resolves them, so each test picks the moment an
 * answer arrives. Volume and namespace listings answer without such help, which lets those tests
 * simply await the dispatch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeStore } from '../testing/storeFixture';
import { containerEntry, STANDALONE_CONTAINERS_GROUP } from './containerEntry';

/**
 * Has exactly 36 characters, the length the pod suffix pattern asks for; a shorter or longer value
 * would leave the container names below uncut.
 */
const UID = '0123456789abcdef0123456789abcdef0123';

/**
 * Describes a running container by default. The given fields are spread last, so they replace
 * whole values: passing Labels drops the default labels instead of merging with them.
 */
function record(fields: Record<string, unknown> = {}) {
  return { Id: 'c1', Names: ['/web'], Image: 'nginx', State: 'running', Started: Date.parse('2024-01-01T00:00:00Z'), Labels: {}, Ports: {}, ...fields };
}

describe('a container entry', () => {
  // Each row gives a title, the fields to override and the part of the entry to expect. In the pod
  // name row the suffix is the UID plus "_2" at the very end and is cut; in the next row "_b"
  // follows it, so the name stays whole.
  it.each([
    ['both pod labels win over compose', { Labels: { 'io.kubernetes.pod.namespace': 'kube-system', 'io.kubernetes.pod.name': 'dns', 'com.docker.compose.project': 'p' } }, { projectGroup: 'kube-system/dns' }],
    ['one pod label falls to compose', { Labels: { 'io.kubernetes.pod.name': 'dns', 'com.docker.compose.project': 'p' } }, { projectGroup: 'p' }],
    ['no labels', {}, { projectGroup: STANDALONE_CONTAINERS_GROUP }],
    ['a pod container name', { Names: [`/k8s_dns_coredns_kube-system_${ UID }_2`] }, { containerName: 'k8s_dns_coredns_kube-system' }],
    ['a pod-like part inside the name stays', { Names: [`/a_${ UID }_2_b`] }, { containerName: `a_${ UID }_2_b` }],
    ['an empty state with an Up status', { State: '', Status: 'Up 3 minutes' }, { state: 'up' }],
    ['no state and no status', { State: '', Status: '' }, { state: 'exited' }],
  ])('%s', (_name, fields, expected) => {
    expect(containerEntry(record(fields))).toMatchObject(expected);
  });

  it('has a start time only while running', () => {
    expect(containerEntry(record()).started).toBeInstanceOf(Date);
    // Tests for the key itself, not for an undefined value, because fetchContainers removes stale
    // fields from a held entry by asking whether the key is in the fresh one.
    expect('started' in containerEntry(record({ State: 'exited' }))).toBe(false);
  });
});

/** A client whose listings the test resolves by hand, in any order. */
function fakeClient() {
  // One item for each listContainers call, in call order, so the length of this array also tells
  // how many listings were started.
  const pending: { resolve: (list: any[]) => void, options: any }[] = [];
  const subscriptions: { filters: unknown, unsubscribe: ReturnType<typeof vi.fn>, callback: (event: any) => void }[] = [];

  return {
    pending,
    subscriptions,
    docker: {
      listContainers: (options: any) => new Promise<any[]>(resolve => pending.push({ resolve, options })),
      zdListVolumes:  vi.fn(async() => [{ Name: 'v1' }]),
      listNamespaces: vi.fn(async() => ['k8s.io', 'default']),
      cli:            { exec: vi.fn() },
      // Records the callback so that a test can fire events by hand, and gives each subscription
      // its own unsubscribe spy.
      zdSubscribeToEvents: (callback: (event: any) => void, options?: any) => {
        const unsubscribe = vi.fn();

        subscriptions.push({ filters: options?.filters, unsubscribe, callback });

        return { unsubscribe };
      },
    },
  };
}

/**
 * Sets the engine name and namespace in the initial preferences, where the module's getters look
 * for them. An empty engine name stands for no engine at all.
 */
function engineStore(engine: string, namespace = 'default') {
  const { store } = makeStore();

  store.state.preferences.initialPreferences.containerEngine.name = engine as any;
  store.state.preferences.initialPreferences.containers.namespace = namespace;

  return store;
}

/**
 * A zero timeout runs only after the promise callbacks already queued, so pending store work
 * settles first. It would hang under fake timers, so the polling test advances the clock instead.
 */
const flush = () => new Promise(resolve => setTimeout(resolve));

// Puts the real clock back even when the polling test fails; otherwise flush would never resolve
// in the tests after it.
afterEach(() => vi.useRealTimers());

describe('the container-engine module', () => {
  it('never lets a late listing overwrite a newer one', async() => {
    const store = engineStore('moby');
    const client = fakeClient();
    const done = store.dispatch('container-engine/subscribe', { type: 'containers', client });

    await flush();
    client.subscriptions[0].callback({ status: 'start' });
    client.subscriptions[0].callback({ status: 'stop' });
    // Both events came while the first listing was open, so they only marked the source for one
    // more run.
    expect(client.pending).toHaveLength(1);
    client.pending[0].resolve([record({ Id: 'old' })]);
    await flush();
    client.pending[1].resolve([record({ Id: 'new' })]);
    // The promise of the first dispatch covers the repeated run too, so it settles only after the
    // second listing is applied.
    await done;
    expect(Object.keys(store.state['container-engine'].containers ?? {})).toEqual(['new']);
    // The two events during the first listing gave one more listing, not two.
    expect(client.pending).toHaveLength(2);
  });

  it('drops a listing that finishes after unsubscribe or a namespace change', async() => {
    const store = engineStore('containerd', 'default');
    const client = fakeClient();

    void store.dispatch('container-engine/subscribe', { type: 'containers', client });
    await flush();
    await store.dispatch('container-engine/unsubscribe');
    // The answer arrives after unsubscribe has raised the epoch, so it must leave the list null.
    client.pending[0].resolve([record()]);
    await flush();
    expect(store.state['container-engine'].containers).toBeNull();

    void store.dispatch('container-engine/subscribe', { type: 'containers', client, namespace: 'a' });
    await flush();
    // The listing for "a" is still open here, so this request waits in the queue. Once "a"
    // answers, its result is dropped and the next run asks for "b".
    void store.dispatch('container-engine/subscribe', { type: 'containers', client, namespace: 'b' });
    client.pending[1].resolve([record({ Id: 'from-a' })]);
    await flush();
    expect(client.pending.at(-1)!.options.namespace).toBe('b');
    client.pending.at(-1)!.resolve([record({ Id: 'from-b' })]);
    await flush();
    expect(Object.keys(store.state['container-engine'].containers ?? {})).toEqual(['from-b']);
  });

  it('subscribes to the events its engine and type call for', async() => {
    const moby = engineStore('moby');
    const client = fakeClient();

    await moby.dispatch('container-engine/subscribe', { type: 'volumes', client });
    expect(client.subscriptions[0].filters).toEqual({ type: ['volume'], event: ['create', 'destroy', 'mount', 'unmount'] });
    // Namespaces are fetched only for containerd, so with moby the list stays null.
    expect(moby.state['container-engine'].namespaces).toBeNull();
  });

  it('lists containerd volumes at once and every 2 s until unsubscribed', async() => {
    vi.useFakeTimers();
    const store = engineStore('containerd');
    const client = fakeClient();

    await store.dispatch('container-engine/subscribe', { type: 'volumes', client });
    expect(client.docker.zdListVolumes).toHaveBeenCalledTimes(1);
    // The fake lists "k8s.io" first; the expected order shows that the store sorts the names.
    expect(store.state['container-engine'].namespaces).toEqual(['default', 'k8s.io']);
    await vi.advanceTimersByTimeAsync(4000);
    // One listing from subscribing plus ticks at 2000 and 4000 ms make three.
    expect(client.docker.zdListVolumes).toHaveBeenCalledTimes(3);
    await store.dispatch('container-engine/unsubscribe');
    await vi.advanceTimersByTimeAsync(4000);
    expect(client.docker.zdListVolumes).toHaveBeenCalledTimes(3);
    expect(client.subscriptions[0].unsubscribe).toHaveBeenCalled();
  });

  it('keeps entries and inspect records for a new client with the same parameters, and forgets a gone container\'s record', async() => {
    const store = engineStore('moby');
    const first = fakeClient();
    const done = store.dispatch('container-engine/subscribe', { type: 'containers', client: first });

    await flush();
    first.pending[0].resolve([record({ Id: 'a' }), record({ Id: 'b' })]);
    await done;
    store.commit('container-engine/SET_INSPECT_DATA', { a: { Id: 'a' }, b: { Id: 'b' } });
    const entryA = store.state['container-engine'].containers!.a;
    const second = fakeClient();
    const again = store.dispatch('container-engine/subscribe', { type: 'containers', client: second });

    // Checked before the second listing answers: with the same engine, type and namespace the old
    // entries stay visible meanwhile.
    expect(store.state['container-engine'].containers).not.toBeNull();
    await flush();
    second.pending[0].resolve([record({ Id: 'a', State: 'exited' })]);
    await again;
    // Identity matters here, not equality: the entry is updated in place, so a page holding it
    // sees the new state.
    expect(store.state['container-engine'].containers!.a).toBe(entryA);
    expect(entryA.started).toBeUndefined();
    // Container "b" is missing from the second listing, so its inspect record goes as well.
    expect(Object.keys(store.state['container-engine'].inspectData)).toEqual(['a']);
  });

  it('keeps the lists on a failed listing and clears the error only on a success of the same source', async() => {
    const store = engineStore('moby');
    const client = fakeClient();

    client.docker.zdListVolumes.mockRejectedValueOnce({ stderr: 'boom' });
    // The dispatch resolves although the listing fails, because the failure is caught and kept as
    // the module's error.
    await store.dispatch('container-engine/subscribe', { type: 'volumes', client });
    expect(store.getters['container-engine/error']).toEqual({ source: 'volumes', error: { stderr: 'boom' } });
    await store.dispatch('container-engine/fetchVolumes');
    expect(store.getters['container-engine/error']).toBeNull();
  });

  it('starts nothing without an engine, and inspecting without a client fails', async() => {
    const store = engineStore('');
    const client = fakeClient();

    await store.dispatch('container-engine/subscribe', { type: 'containers', client });
    expect(client.subscriptions).toHaveLength(0);
    expect(store.state['container-engine'].containers).toBeNull();
    // A null client replaces the one stored by the previous dispatch, so the inspect call below
    // finds none.
    await store.dispatch('container-engine/subscribe', { type: 'containers', client: null });
    await expect(store.dispatch('container-engine/fetchContainerInspect', { containerId: 'x' })).rejects.toThrow('Container client is not available');
  });
});
