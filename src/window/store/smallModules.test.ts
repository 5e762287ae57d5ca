/*
 * Checks the small store modules through their public side: dispatches, commits and getters on a
 * store from `makeStore`. Each test builds its own store, so no state passes from one to the next.
 * The main process is played by a fake bridge: `answers` serves the synchronous queries, `emit`
 * delivers a note to the window, and `sentOn` tells what the window sent. Answers have to be in
 * place before the store is made, because the backend state is queried while the initial state is
 * built.
 */
import { describe, expect, it, vi } from 'vitest';
import { Query, ToMain, ToWindow } from '@/common/windowMessages';
import { FakeBridge } from '../testing/fakeBridge';
import { makeStore } from '../testing/storeFixture';
import type { RowAction } from './actionMenu';

describe('page header', () => {
  // The complete blank header. Each case overrides just the fields it expects, so a leftover from
  // the page before fails the comparison.
  const blank = { title: '', titleKey: '', titleArgs: {}, description: '', descriptionKey: '', action: '', icon: '' };

  // The third case passes a key together with plain text: the key wins and the description has to
  // end up ''.
  it.each([
    ['a title key', { titleKey: 'images.title', titleArgs: { n: 1 } }, { titleKey: 'images.title', titleArgs: { n: 1 } }],
    ['a plain title', { title: 'Hello', icon: 'icon-x' }, { title: 'Hello', icon: 'icon-x' }],
    ['a description key', { descriptionKey: 'd.key', description: 'ignored' }, { descriptionKey: 'd.key' }],
    ['nothing', {}, {}],
  ])('setHeader with %s after a page with an action replaces the whole header', async(_, header, expected) => {
    const { store } = makeStore();

    // Fills the fields that a careless replacement would leave behind. The arguments come with a
    // plain title, so `setHeader` already drops them here.
    await store.dispatch('page/setHeader', {
      title: 'Before', action: 'ImagesButtonAdd', icon: 'icon-old', description: 'old', titleArgs: { x: 1 },
    });
    await store.dispatch('page/setHeader', header);

    expect({ ...store.state.page }).toEqual({ ...blank, ...expected });
  });
});

describe('row-action menu', () => {
  // A fake table row that logs each call with its arguments. The methods find the log through
  // `this`, so they must be called on the row itself. Their different results ('a:stop', 'bulk',
  // undefined) show which one ran.
  function row(name: string, actions: RowAction[]) {
    return {
      name,
      availableActions: actions,
      calls:            [] as unknown[][],
      stop(...args: unknown[]) {
        this.calls.push(['stop', ...args]);

        return `${ name }:stop`;
      },
      forceStop(...args: unknown[]) {
        this.calls.push(['forceStop', ...args]);
      },
      stopAll(...args: unknown[]) {
        this.calls.push(['stopAll', ...args]);

        return 'bulk';
      },
    };
  }

  // One action with three method names: for a single row, for several rows at once, and for the
  // alternative modifier.
  const stop: RowAction = { action: 'stop', bulkAction: 'stopAll', altAction: 'forceStop' };

  // The merge rules: disabled in one of two rows keeps the entry but disables it, disabled in both
  // removes it, a missing `enabled` counts as enabled, and an action that one row alone offers is
  // kept.
  it.each([
    ['enabled in one row and disabled in the other', [{ ...stop, enabled: true }], [{ ...stop, enabled: false }], [{ action: 'stop', enabled: false }]],
    ['disabled in both rows', [{ ...stop, enabled: false }], [{ ...stop, enabled: false }], []],
    ['enabled in both rows', [stop], [{ ...stop, enabled: true }], [{ action: 'stop', enabled: true }]],
    ['offered by one row only', [stop, { action: 'info' }], [stop], [{ action: 'stop', enabled: true }, { action: 'info', enabled: true }]],
  ])('merges an action %s', (_, first, second, expected) => {
    const { store } = makeStore();

    store.commit('action-menu/show', { resources: [row('a', first), row('b', second)] });

    expect(store.getters['action-menu/options'].map((o: RowAction) => ({ action: o.action, enabled: o.enabled }))).toEqual(expected);
  });

  it('never merges actions without a name', () => {
    const { store } = makeStore();
    const unnamed = { label: 'x' };

    // Both rows hold the very same object, yet two options come out: without an action name there
    // is nothing to merge by.
    store.commit('action-menu/show', { resources: [row('a', [unnamed]), row('b', [unnamed])] });

    expect(store.getters['action-menu/options']).toHaveLength(2);
  });

  it('takes a single row as a list of one and forgets rows and anchor on hide', () => {
    const { store } = makeStore();
    const event = new MouseEvent('contextmenu');

    store.commit('action-menu/show', { resources: row('a', [stop]), event });
    expect(store.state['action-menu'].resources).toHaveLength(1);
    expect(store.getters['action-menu/showing']).toBe(true);

    store.commit('action-menu/hide');
    expect(store.getters['action-menu/showing']).toBe(false);
    expect(store.state['action-menu'].resources).toBeUndefined();
    // The event outlives `hide`: the getter still answers the same object while the rows are gone.
    expect(store.getters['action-menu/event']).toBe(event);
  });

  // Three routes. Bulk calls one method with the list of rows ahead of the arguments, the modifier
  // calls `forceStop` row by row, and a single row gets its plain method with the result wrapped
  // in a list.
  it.each<[string, number, { alt?: boolean }, unknown[][], unknown]>([
    ['three rows with a bulk method', 3, {}, [['stopAll', 'ROWS', 'x']], 'bulk'],
    ['three rows with the alternative modifier', 3, { alt: true }, [['forceStop', 'x']], undefined],
    ['one row', 1, {}, [['stop', 'x']], ['r0:stop']],
  ])('execute on %s', async(_, count, opts, firstRowCalls, result) => {
    const { store } = makeStore();
    const rows = Array.from({ length: count }, (__, i) => row(`r${ i }`, [stop]));

    store.commit('action-menu/show', { resources: rows });
    const answer = await store.dispatch('action-menu/execute', { action: stop, args: ['x'], opts });

    // The case table is written before the rows exist, so 'ROWS' stands in it for the real list
    // and is swapped here.
    expect(rows[0].calls).toEqual(firstRowCalls.map(call => call.map(arg => (arg === 'ROWS' ? rows : arg))));
    if (opts.alt) {
      expect(rows.every(r => r.calls.length === 1 && r.calls[0][0] === 'forceStop')).toBe(true);
    } else if (count > 1) {
      // The bulk method runs on the first row alone; the others must stay uncalled.
      expect(rows.slice(1).every(r => r.calls.length === 0)).toBe(true);
    }
    // The modifier case expects undefined, which here means that the answer is not compared.
    if (result !== undefined) {
      expect(answer).toEqual(result);
    }
  });
});

describe('prefs', () => {
  it('answers the default rows per page and refuses an unknown key', () => {
    const { store } = makeStore();

    expect(store.getters['prefs/get']('per-page')).toBe(1000);
    expect(() => store.getters['prefs/get']('nope')).toThrow('Unknown preference: nope');
  });
});

describe('backend state and dashboard port', () => {
  // DISABLED counts as ready just like STARTED, while STARTING does not.
  it.each([
    ['STARTED', true],
    ['DISABLED', true],
    ['STARTING', false],
  ])('starts from the synchronous query (%s) and counts ready states', async(state, ready) => {
    const bridge = new FakeBridge();

    bridge.answers[Query.queryBackendState] = state;
    const { store } = makeStore({ bridge });

    expect(store.getters['k8sManager/getK8sState']).toBe(state);
    expect(store.getters['k8sManager/isReady']).toBe(ready);
    await store.dispatch('k8sManager/setK8sState', 'STOPPING');
    expect(store.getters['k8sManager/isReady']).toBe(false);
  });

  // In the second case the bridge has a failure text to give as well, so the test proves that the
  // query is not made, not merely that its answer is empty.
  it.each([
    ['a failed machine tells its failure', 'ERROR', 'no space left', [Query.queryBackendState, Query.queryStartFailure]],
    ['a starting machine is asked nothing more', 'STARTING', undefined, [Query.queryBackendState]],
  ])('%s', (_name, state, failure, queries) => {
    const bridge = new FakeBridge();
    const asked: string[] = [];

    // Builds an answer that the bridge calls when asked, so `asked` records which queries ran and
    // in what order.
    const answer = (query: string, value: string) => () => {
      asked.push(query);

      return value;
    };

    bridge.answers[Query.queryBackendState] = answer(Query.queryBackendState, state);
    bridge.answers[Query.queryStartFailure] = answer(Query.queryStartFailure, 'no space left');
    const { store } = makeStore({ bridge });

    expect(store.state.k8sManager.startFailure).toBe(failure);
    expect(asked).toEqual(queries);
  });

  it('asks for the dashboard port once and follows every port note', () => {
    const { store, bridge } = makeStore();

    // One inner list per message: a single request, sent without arguments while the store was
    // being made.
    expect(bridge.sentOn(ToMain.requestQuorinPort)).toEqual([[]]);
    bridge.emit(ToWindow.quorinPortNote, 9443);
    expect(store.state.quorin.port).toBe(9443);
    // Port 0 has to overwrite the earlier port, not be passed over as empty.
    bridge.emit(ToWindow.quorinPortNote, 0);
    expect(store.state.quorin.port).toBe(0);
  });

  it('refetches the diagnostics on the diagnostics note', () => {
    const { store, bridge } = makeStore();
    // The mock must be in place before the note is emitted; it also keeps a real fetch from
    // starting.
    const dispatch = vi.spyOn(store, 'dispatch').mockResolvedValue(undefined);

    bridge.emit(ToWindow.diagnosticsChangedNote);
    expect(dispatch).toHaveBeenCalledWith('diagnostics/fetchDiagnostics');
  });
});
