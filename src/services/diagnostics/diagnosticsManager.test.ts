/*
 * Exercises the diagnostics runner with scripted checks instead of real ones, so outcomes,
 * failures and applicability are known in advance. Most tests build a runner over a real event
 * hub, start checks through a full run or a trigger event, and then compare the report, the log
 * calls or the recorded window notes. Timers are faked around each test, which lets the delayed
 * window note be measured without waiting. The last two tests pass module loaders instead of ready
 * checks, to cover loading itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MainEvents } from '@/base/mainEvents';

import { DiagnosticsManager, DIAGNOSTICS_TRIGGER, REFETCH_NOTE_DELAY_MS } from './diagnosticsManager';
import type { DiagnosticsChecker, DiagnosticsCheckerResult, DiagnosticsCheckerSingleResult } from './diagnosticsTypes';

type Outcome = DiagnosticsCheckerResult | DiagnosticsCheckerSingleResult[] | Error;

function result(description: string, passed = true): DiagnosticsCheckerResult {
  return { description, passed, fixes: [] };
}

/**
 * Builds a check that plays back its outcomes in order, one per run. An Error among them makes
 * that run reject, and an Error given as applicability makes that question reject.
 */
function checker(id: string, category: DiagnosticsChecker['category'], outcomes: Outcome[], applicable: boolean | Error = true): DiagnosticsChecker & { runs: number } {
  const check = {
    id,
    category,
    runs: 0,
    applicable: () => applicable instanceof Error ? Promise.reject(applicable) : Promise.resolve(applicable),
    check() {
      // The index stops at the last outcome, which then repeats: with two outcomes, runs one to
      // three use indexes 0, 1 and 1. The counter goes up even when the run rejects.
      const outcome = outcomes[Math.min(check.runs++, outcomes.length - 1)];

      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
  };

  return check;
}

function setup(checks: DiagnosticsChecker[]) {
  const events = new MainEvents();
  const notes: number[] = [];
  const log = { log: vi.fn(), error: vi.fn(), debug: vi.fn() };
  const manager = new DiagnosticsManager({
    checks,
    events,
    log,
    // Date.now() reads the faked clock, so each note records the exact simulated moment at which
    // the windows were told.
    notifyWindows: () => notes.push(Date.now()),
    now:           () => new Date('2026-01-02T03:04:05.678Z'),
  });

  return { manager, notes, log, trigger: (id: string) => events.invoke(DIAGNOSTICS_TRIGGER, id) };
}

beforeEach(() => {
  // The fake clock must be in place before a runner schedules its note. Otherwise a real timeout
  // would be left running and advancing the clock would not fire it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DiagnosticsManager', () => {
  // A function rather than a shared object, because each check counts its own runs and a count
  // must not carry over into another test.
  const fixture = () => ({
    paths: checker('PATH_CHECK', 'Utilities', [[
      { id: 'bash', ...result('bash ok') },
      { id: 'zsh', ...result('zsh missing', false) },
    ]]),
    windowsOnly: checker('WINDOWS_ONLY', 'Utilities', [result('wsl')], false),
    broken:      checker('BROKEN_APPLICABLE', 'Networking', [result('never')], new Error('no')),
    flaky:       checker('FLAKY', 'Networking', [result('first'), new Error('boom')]),
  });

  it('reports sub-results as "<check>:<id>", only applicable checks, with the full-run time', async() => {
    const { paths, windowsOnly, broken, flaky } = fixture();
    const { manager, log } = setup([paths, windowsOnly, broken, flaky]);
    const report = await manager.runChecks();

    expect(report.last_update).toBe('2026-01-02T03:04:05.678Z');
    // Two of the four checks are absent: one answers that it does not apply, the other rejects
    // when asked, which counts as the same answer.
    expect(report.checks.map(entry => [entry.id, entry.category, entry.passed, entry.mute])).toEqual([
      ['PATH_CHECK:bash', 'Utilities', true, false],
      ['PATH_CHECK:zsh', 'Utilities', false, false],
      ['FLAKY', 'Networking', true, false],
    ]);
    expect(windowsOnly.runs).toBe(0);
    expect(log.error).toHaveBeenCalledWith('Failed to check BROKEN_APPLICABLE: Error: no');
    expect(manager.getCategoryNames()).toEqual(['Utilities', 'Networking']);
    // Category listings come from the loaded checks, not from applicability, so the check that did
    // not apply is still listed.
    expect(manager.getIdsForCategory('Utilities')).toEqual(['PATH_CHECK', 'WINDOWS_ONLY']);
  });

  it.each([
    ['a sub-result id selects its whole check', undefined, 'PATH_CHECK:zsh', ['PATH_CHECK:bash', 'PATH_CHECK:zsh']],
    ['a category selects its checks', 'Networking', undefined, ['FLAKY']],
    ['a check that does not apply is never reported', undefined, 'WINDOWS_ONLY', []],
  ])('%s', async(_name, category, id, expected) => {
    const { paths, windowsOnly, flaky } = fixture();
    const { manager, trigger } = setup([paths, windowsOnly, flaky]);

    // The trigger gives this check a stored result although it does not apply. The third case
    // therefore proves that applicability keeps it out of the report, not merely the lack of a
    // result.
    await trigger('WINDOWS_ONLY');
    await manager.runChecks();
    expect((await manager.getChecks(category, id)).checks.map(entry => entry.id)).toEqual(expected);
  });

  it('keeps the earlier result of a check that fails later', async() => {
    const check = checker('FLAKY', 'Networking', [result('first'), new Error('boom')]);
    const { manager, log } = setup([check]);

    await manager.runChecks();
    await manager.runChecks();
    // The second run rejects, so the description from the first must still be there.
    expect((await manager.getChecks()).checks.map(entry => entry.description)).toEqual(['first']);
    expect(log.error).toHaveBeenCalledWith('ERROR checking FLAKY', expect.any(Error));
  });

  it('re-runs one check on request without asking it or moving the full-run time', async() => {
    const notApplicable = checker('ONLY_ON_REQUEST', 'Testing', [result('ran')], false);
    const { manager, trigger } = setup([notApplicable]);

    expect(await trigger('ONLY_ON_REQUEST')).toEqual(result('ran'));
    expect(await trigger('NO_SUCH_CHECK')).toBeUndefined();
    // The start value of the full-run time is the epoch, so seeing it here shows that a triggered
    // run left it alone.
    expect((await manager.getChecks()).last_update).toBe('1970-01-01T00:00:00.000Z');
  });

  it('sends one refetch note 500 ms after the last of a burst of runs', async() => {
    const { trigger, notes } = setup([checker('QUICK', 'Testing', [result('ok')])]);
    const start = Date.now();

    // Ten runs start at 0, 40, up to 360 ms, and each one restarts the 500 ms delay.
    for (let i = 0; i < 10; i++) {
      await trigger('QUICK');
      await vi.advanceTimersByTimeAsync(40);
    }
    // The loop advances the clock once more after the last run, so 40 ms are taken off to get back
    // to the moment that run ended.
    const lastRunEnded = Date.now() - 40;

    expect(notes).toEqual([]);
    await vi.advanceTimersByTimeAsync(REFETCH_NOTE_DELAY_MS);
    // The clock has reached 900 ms and the single note came at 860. Without the restart there
    // would be ten notes, the first at 500.
    expect(notes).toEqual([lastRunEnded + REFETCH_NOTE_DELAY_MS]);
    expect(lastRunEnded - start).toBe(360);
  });

  it('shows a module that fails to load as one failed check, and keeps the others', async() => {
    const error = vi.fn();
    const manager = new DiagnosticsManager({
      modules: [
        { id: 'BROKEN', category: 'Utilities', load: () => Promise.reject(new Error('cannot list checks')) },
        { id: 'FINE', category: 'Testing', load: async() => checker('FINE', 'Testing', [result('fine')]) },
      ],
      events:        { handle: () => {} },
      log:           { log: vi.fn(), error, debug: vi.fn() },
      notifyWindows: () => {},
    });
    const report = await manager.runChecks();

    expect(report.checks.map(({ id, category, passed, description }) => ({ id, category, passed, description }))).toEqual([
      { id: 'BROKEN', category: 'Utilities', passed: false, description: 'This check could not be loaded: cannot list checks' },
      { id: 'FINE', category: 'Testing', passed: true, description: 'fine' },
    ]);
    // The failed module keeps its place and category because both come from its entry in the
    // module list, not from the check it could not provide.
    expect(manager.getCategoryNames()).toEqual(['Utilities', 'Testing']);
    expect(error).toHaveBeenCalledWith('Failed to load the diagnostic check BROKEN:', expect.any(Error));
  });

  it('flattens modules that give one check, a list or the promise of a list, in order', async() => {
    const one = checker('ONE', 'Testing', [result('1')]);
    const two = checker('TWO', 'Testing', [result('2')]);
    const three = checker('THREE', 'Kubernetes', [result('3')]);
    const manager = new DiagnosticsManager({
      modules:       [async() => one, async() => [two], async() => Promise.resolve([three])],
      events:        { handle: () => {} },
      log:           { log: vi.fn(), error: vi.fn(), debug: vi.fn() },
      notifyWindows: () => {},
    });

    // Waiting for the list is needed since loading is still under way when the constructor
    // returns.
    expect((await manager.checkers).map(check => check.id)).toEqual(['ONE', 'TWO', 'THREE']);
  });
});
