/*
 * Checks the snapshot texts, then mounts the list, card, create page and dialog one at a time
 * against a fake HTTP API and a fake window bridge. A test sets the bridge's answers and the
 * routes first, mounts, emits messages as the main process would, and then reads what was sent,
 * invoked or requested. `flushPromises` between these steps lets pending handlers finish, so an
 * assertion placed before it describes an earlier stage of the operation. Many cases are about
 * order: dialog before request, cancel before answer, server cancel before broadcast.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { englishTables } from '@/pageBundle/testing/preferencesFixture';
import { fakeApi } from '@/window/testing/fakeApi';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { credentials, makeStore } from '@/window/testing/storeFixture';
import SnapshotCard from './SnapshotCard.vue';
import SnapshotCreate from './SnapshotCreate.vue';
import Snapshots from './Snapshots.vue';
import SnapshotsDialog from './SnapshotsDialog.vue';
import { defaultSnapshotName, displayName, eventBannerHtml } from './snapshotView';

// Stubbed globals, fake timers and leftover markup would otherwise leak into the next test, since
// all three outlive a mounted component.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The English tables let tests assert real wording instead of keys. The credentials go in twice,
 * as the bridge's answer and straight into the store, so code that asks for them and code that
 * reads them from the store see the same value.
 */
function store(platform: 'linux' | 'darwin' = 'linux') {
  const made = makeStore({ tables: englishTables(), platform });

  made.bridge.answers[Invoke.getApiCredentials] = credentials;
  made.store.commit('credentials/SET_CREDENTIALS', credentials);

  return made;
}

describe('snapshot texts', () => {
  // Tries both sides of the limit: 32 characters pass unchanged, while 33 become 30 plus three
  // dots. That result is 33 characters long again, so the cut begins to save space only at 34.
  it.each([
    ['a'.repeat(31), 'a'.repeat(31)],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), `${ 'a'.repeat(30) }...`],
    ['b'.repeat(40), `${ 'b'.repeat(30) }...`],
  ])('shows %j in a dialog as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  // Months count from 0 in `Date`, so 2 is March. The date is built from local parts and formatted
  // in local time, which makes the expected name hold in every time zone.
  it('names a new snapshot by the local time', () => {
    expect(defaultSnapshotName(new Date(2024, 2, 5, 14, 7, 9))).toBe('Snap_2024-03-05_14_07_09');
  });

  it('escapes the name and the error in the banner and keeps the text\'s own markup', () => {
    const t = (key: string, args: any = {}) => ({
      'snapshots.info.create.success': `Created <b>${ args.snapshot }</b>`,
      'snapshots.info.delete.error':   `Delete error: ${ args.error }`,
      'snapshots.info.when':           ` at ${ args.time }`,
    } as Record<string, string>)[key];

    expect(eventBannerHtml(t, { type: 'create', result: 'success', snapshotName: '<i>&', eventTime: '2026-01-01 10:00' }))
      .toBe('Created <b>&lt;i&gt;&amp;</b> at 2026-01-01 10:00');
    expect(eventBannerHtml(t, { type: 'delete', result: 'error', snapshotName: 'x', eventTime: 't', error: '<img src=x onerror=1>' }))
      .toBe('Delete error: &lt;img src=x onerror=1&gt; at t');
  });
});

describe('the Snapshots list', () => {
  it('shows the empty state only after the first answer, and a name with markup literally in the banner', async() => {
    // A promise that never settles keeps the list in its "not answered yet" stage for the first
    // assertions.
    let answer: () => any = () => new Promise(() => {});

    // The route calls `answer` through an arrow function, so reassigning the variable later
    // changes what the next request gets.
    fakeApi({ 'GET /v1/snapshots': () => answer() });
    const made = store();
    const { wrapper, bridge } = await mountInWindow(Snapshots, { made, path: '/Snapshots' });

    expect(wrapper.find('.empty-state, .empty').exists()).toBe(false);
    expect(wrapper.text()).not.toContain('No snapshots found');
    answer = () => ({ json: [] });
    // Committing an empty list marks the snapshots as loaded. No entries before this point means
    // "unknown" and must not read as "No snapshots found".
    made.store.commit('snapshots/SET_SNAPSHOTS', []);
    await flushPromises();
    expect(wrapper.text()).toContain('No snapshots found');

    bridge.emit(ToWindow.snapshotEventEcho, { type: 'create', result: 'success', snapshotName: 'a<b>&c', eventTime: '2026-01-01 10:00' });
    await flushPromises();
    // `text()` returns decoded text, so seeing `<b>` literally proves that the name was escaped.
    // Unescaped, it would have become an element and vanished from the text.
    expect(wrapper.find('.snapshot-event').text()).toContain('Created a<b>&c at 2026-01-01 10:00');
    // The first `b` element comes from the translation's own markup and holds the entire name.
    expect(wrapper.find('.snapshot-event b').text()).toBe('a<b>&c');
    wrapper.unmount();
  });
});

describe('a snapshot card', () => {
  const snapshot = { name: 'saved', created: '2026-01-01T10:00:00Z', description: 'before' };

  // The Kubernetes state and the bridge answers are set before mounting, so the card finds them
  // from its first render. `routes` lists the API calls a test expects to be answered.
  async function card(k8sState: string, answers: Record<string, unknown>, routes: Parameters<typeof fakeApi>[0] = {}) {
    const api = fakeApi(routes);
    const made = store();

    made.store.commit('k8sManager/SET_K8S_STATE', k8sState);
    Object.assign(made.bridge.answers, answers);
    const mounted = await mountInWindow(SnapshotCard, { made, path: '/Snapshots', mount: { props: { snapshot } } });

    return { ...mounted, api };
  }

  // Restore is offered in the settled states STARTED, DISABLED and ERROR, but not while stopped or
  // in transition. Delete does not depend on the state.
  it.each([
    ['STARTED', true], ['DISABLED', true], ['ERROR', true], ['STOPPED', false], ['STARTING', false], ['STOPPING', false],
  ])('in state %s can restore: %s, and can always delete', async(state, enabled) => {
    const { wrapper } = await card(state, {});

    // An absent `disabled` attribute reads as `undefined`, which is how the enabled button is
    // recognised.
    expect(wrapper.find('.snapshot-restore').attributes('disabled') === undefined).toBe(enabled);
    expect(wrapper.find('.snapshot-delete').attributes('disabled')).toBeUndefined();
  });

  it('declining the restore clears the banner and changes nothing; a later cancel of another operation gives no banner', async() => {
    const { wrapper, bridge, api } = await card('STARTED', { [Invoke.showSnapshotsConfirmDialog]: { response: 0 } });

    await wrapper.find('.snapshot-restore').trigger('click');
    await flushPromises();
    // Sent after the restore was declined, when no operation of this card is running, so the card
    // must not take the note for its own.
    bridge.emit(ToWindow.snapshotCancelNote);

    // Each inner array holds the arguments of one message. Exactly one message with `null` means
    // the banner was cleared once and the later cancel added nothing.
    expect(bridge.sentOn(ToMain.snapshotEventEcho)).toEqual([[null]]);
    // Only the confirmation was opened; the blocking dialog never came up.
    expect(bridge.invoked.map(([channel]) => channel)).toEqual([Invoke.showSnapshotsConfirmDialog]);
    expect(api.requests).toEqual([]);
  });

  it('restores only once the blocking dialog is up, then closes it and reports success', async() => {
    const { wrapper, bridge, api } = await card('STARTED', { [Invoke.showSnapshotsConfirmDialog]: { response: 1 } }, {
      'POST /v1/snapshot/restore': { text: 'Snapshot successfully restored' },
    });
    // Holds the resolver of the blocking dialog's promise, so the test decides when the dialog
    // closes and can look at the stages before that.
    let closeDialog!: (value: unknown) => void;

    bridge.answers[Invoke.showSnapshotsBlockingDialog] = () => new Promise((resolve) => {
      closeDialog = resolve;
    });
    await wrapper.find('.snapshot-restore').trigger('click');
    await flushPromises();

    expect(bridge.sentOn(ToMain.closePreferences)).toHaveLength(1);
    // The confirmation alone must not start the restore. The request waits for `dialogMounted`,
    // because a result that arrived earlier would find no dialog to close or to turn into an error
    // form.
    expect(api.requests).toEqual([]);
    bridge.emit(ToWindow.dialogMounted);
    await flushPromises();

    expect(api.requests.map(r => `${ r.method } ${ r.path }`)).toEqual(['POST /v1/snapshot/restore?name=saved']);
    expect(bridge.sentOn(ToMain.relayDialogClose)).toEqual([[{ dialog: 'SnapshotsDialog', snapshotEventType: 'restore' }]]);
    // Only the last echo is compared, since a `null` that clears the old banner may come before
    // it.
    expect(bridge.sentOn(ToMain.snapshotEventEcho).at(-1)?.[0]).toMatchObject({ type: 'restore', result: 'success', snapshotName: 'saved' });
    closeDialog({ response: 0 });
    await flushPromises();
    // Once the dialog's promise resolves, both listeners must be gone; a leftover one would react
    // to the next operation's dialog.
    expect(bridge.listenerCount(ToWindow.dialogMounted)).toBe(0);
    expect(bridge.listenerCount(ToWindow.snapshotCancelNote)).toBe(0);
  });

  it('turns the dialog into the quit form when the restore fails, with the error escaped', async() => {
    const { wrapper, bridge } = await card('STARTED', {
      [Invoke.showSnapshotsConfirmDialog]:  { response: 1 },
      // Never resolves, because the dialog stays open to show the error.
      [Invoke.showSnapshotsBlockingDialog]: () => new Promise(() => {}),
    }, { 'POST /v1/snapshot/restore': { status: 400, text: 'disk <full>' } });

    await wrapper.find('.snapshot-restore').trigger('click');
    await flushPromises();
    bridge.emit(ToWindow.dialogMounted);
    await flushPromises();

    // The server's text arrives escaped since the dialog gets it as markup, while the description
    // keeps the `<b>` that the translation puts around the name.
    expect(bridge.sentOn(ToMain.dialogError)).toEqual([[{
      dialog:           'SnapshotsDialog',
      error:            'disk &lt;full&gt;',
      errorTitle:       'Error restoring snapshot',
      errorDescription: expect.stringContaining('<b>saved</b>'),
      errorButton:      'Quit Zolvane Desktop',
    }]]);
    // No close may be relayed here, or the quit form would disappear before the user could read
    // it.
    expect(bridge.sentOn(ToMain.relayDialogClose)).toEqual([]);
  });
});

describe('the Create snapshot page', () => {
  // The cancel and the mount note are emitted without a flush between them, so the cancel is known
  // before the create request can answer. The successful answer that follows must neither replace
  // the outcome nor navigate a second time.
  it('reports a cancel that came before the answer, once, even when the answer is a success', async() => {
    fakeApi({ 'POST /v1/snapshots': { text: 'Snapshot successfully created' }, 'GET /v1/snapshots': { json: [] } });
    const made = store();

    made.bridge.answers[Invoke.showSnapshotsBlockingDialog] = () => new Promise(() => {});
    const { wrapper, bridge, router } = await mountInWindow(SnapshotCreate, { made, path: '/snapshots/create' });
    const push = vi.spyOn(router, 'push');

    await wrapper.find('.snapshot-name-input').setValue('mine');
    await wrapper.find('.snapshot-create-submit').trigger('click');
    await flushPromises();
    bridge.emit(ToWindow.snapshotCancelNote);
    bridge.emit(ToWindow.dialogMounted);
    await flushPromises();

    expect(push).toHaveBeenCalledTimes(1);
    // The outcome travels in the history state under `snapshotEvent`, the key that
    // `handedOverEvent` reads on the list page.
    expect(push.mock.calls[0][0]).toMatchObject({ name: 'Snapshots', state: { snapshotEvent: { type: 'create', result: 'cancel', snapshotName: 'mine' } } });
  });

  // The stored name uses the single character U+00E9, the typed one an "e" followed by the
  // combining accent U+0301. They look alike but differ under `===`, so the check has to treat
  // both forms as one name.
  it('disables Create for an empty name or one that exists, in either form of its accents', async() => {
    fakeApi();
    const made = store();

    made.store.commit('snapshots/SET_SNAPSHOTS', [{ name: 'taken', created: '', description: '' }, { name: 'caf\u00e9', created: '', description: '' }]);
    const { wrapper } = await mountInWindow(SnapshotCreate, { made, path: '/snapshots/create' });
    const submit = () => wrapper.find('.snapshot-create-submit').attributes('disabled');

    // The field starts with a generated name, which is why Create is enabled before anything is
    // typed.
    expect((wrapper.find('.snapshot-name-input').element as HTMLInputElement).value).toMatch(/^Snap_\d{4}-\d\d-\d\d_\d\d_\d\d_\d\d$/);
    expect(submit()).toBeUndefined();
    for (const name of ['', 'taken', 'cafe\u0301']) {
      await wrapper.find('.snapshot-name-input').setValue(name);
      expect(submit()).toBeDefined();
    }
  });
});

describe('the snapshots dialog', () => {
  // The dialog learns its operation from the `dialogOptions` message rather than from props, so
  // the message is emitted after mounting, when the listener exists. `format` is spread last and
  // can override the default type.
  async function dialog(format: Record<string, unknown>, routes: Parameters<typeof fakeApi>[0] = {}) {
    const api = fakeApi(routes);
    const made = store();
    const mounted = await mountInWindow(SnapshotsDialog, { made, path: '/SnapshotsDialog' });

    made.bridge.emit(ToWindow.dialogOptions, { window: { buttons: ['Cancel'], cancelId: 0 }, format: { type: 'operation', ...format } });
    await flushPromises();

    return { ...mounted, api, order: () => [...api.requests.map(r => `${ r.method } ${ r.path }`), ...made.bridge.sent.map(([c]) => c)] };
  }

  it('cancels on the server before it broadcasts the cancellation and closes', async() => {
    const { wrapper, bridge, api } = await dialog({ snapshotEventType: 'create', header: 'Creating x' }, {
      'POST /v1/snapshots/cancel': { text: 'Snapshot operation canceled' },
    });
    const sentBefore = bridge.sent.length;
    // Records how many bridge messages had been sent at the moment of the cancel request. Equality
    // with `sentBefore` proves that neither the broadcast nor the close went out ahead of it.
    const fetchDone: number[] = [];

    api.fetchMock.mockImplementationOnce(async() => {
      fetchDone.push(bridge.sent.length);

      return new Response('Snapshot operation canceled');
    });
    await wrapper.find('button[data-index="0"]').trigger('click');
    await flushPromises();

    expect(fetchDone).toEqual([sentBefore]);
    expect(bridge.sent.slice(sentBefore).map(([c]) => c)).toEqual([ToMain.snapshotCancel, ToMain.dialogClose]);
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([[{ response: 0, eventType: 'create' }]]);
  });

  it('can still be closed when the cancel request cannot reach the app', async() => {
    const { wrapper, bridge, api } = await dialog({ snapshotEventType: 'restore' });

    // `fetch` rejects with a `TypeError` when the network fails, unlike an HTTP error status,
    // which still resolves.
    api.fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await wrapper.find('button[data-index="0"]').trigger('click');
    await flushPromises();

    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([]);
    expect(wrapper.find('.snapshots-dialog-error').text()).toContain('Failed to fetch');
    // The first click shows the error and keeps the dialog open; the second closes it without
    // another request. No cancellation is broadcast, as the server never confirmed one.
    await wrapper.find('button[data-index="0"]').trigger('click');
    await flushPromises();
    expect(bridge.sentOn(ToMain.snapshotCancel)).toEqual([]);
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([[{ response: 0, eventType: 'restore' }]]);
    expect(api.fetchMock).toHaveBeenCalledTimes(1);
  });

  // A failed create leaves the app usable, so its button just closes the dialog. A failed restore
  // offers only quitting: it sends the shutdown request and leaves the dialog open. Neither sends
  // a cancel, because the operation has already ended.
  it.each([
    ['create', 'closes without a cancel request', [], [[{ response: 0, eventType: 'create' }]]],
    ['restore', 'only asks the app to quit', ['PUT /v1/shutdown'], []],
  ])('the error form of a failed %s %s', async(eventType, _what, requests, closes) => {
    const { wrapper, bridge, api } = await dialog({ snapshotEventType: eventType }, { 'PUT /v1/shutdown': { text: '' } });

    // An empty `errorButton` makes the dialog fall back to "Close".
    bridge.emit(ToWindow.dialogErrorNote, { dialog: 'SnapshotsDialog', error: 'failed', errorButton: eventType === 'restore' ? 'Quit' : '' });
    await flushPromises();
    expect(wrapper.findAll('.dialog-buttons button').map(b => b.text())).toEqual([eventType === 'restore' ? 'Quit' : 'Close']);
    await wrapper.find('button[data-index="0"]').trigger('click');
    await flushPromises();

    expect(api.requests.map(r => `${ r.method } ${ r.path }`)).toEqual(requests);
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual(closes);
    expect(bridge.sentOn(ToMain.snapshotCancel)).toEqual([]);
  });

  it('closes on a relay for its own operation only, and shows the lock information', async() => {
    const { wrapper, bridge } = await dialog({ snapshotEventType: 'create' });

    // Addressed to this dialog but for another operation, so it must be ignored. Both the dialog
    // name and the event type have to match.
    bridge.emit(ToWindow.dialogCloseRequest, { dialog: 'SnapshotsDialog', snapshotEventType: 'backend-lock' });
    bridge.emit(ToWindow.dialogInfo, { dialog: 'SnapshotsDialog', infoKey: 'snapshots.info.lock.info' });
    await flushPromises();
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([]);
    expect(wrapper.find('.snapshots-dialog-info code').text()).toBe('zdctl snapshot unlock');

    bridge.emit(ToWindow.dialogCloseRequest, { dialog: 'SnapshotsDialog', snapshotEventType: 'create' });
    // Checked without a flush: the matching request closes the dialog synchronously.
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([[{ response: 0, eventType: 'create' }]]);
  });
});
