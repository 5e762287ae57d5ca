/*
 * Drives onSettingsAnnounced with dependencies that write what they do into one list of steps, so
 * both the set of effects and their order can be compared. A Case switches the conditions the
 * listener branches on and may name one step that fails. The first three entries are the log line,
 * the theme and the log level; the tests look past them to see what the asynchronous part did.
 */
import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import type { VMBackend } from '@/base/contracts/vmBackend';

import { onSettingsAnnounced, type AnnouncementDeps } from './settingsAnnouncement';

interface Case {
  quitting?:     boolean;
  firstRunDone?: boolean;
  hideIcon?:     boolean;
  devOrTest?:    boolean;
  debug?:        boolean;
  noMachine?:    boolean;
  /**
   * The step whose fake throws; it is still recorded first, so a failing step ends the expected
   * list.
   */
  failAt?:       'strategy' | 'enforce' | 'setup';
}

/**
 * Starts the announcement at once and returns without awaiting it, so a test can look at the state
 * before and after the asynchronous part.
 */
function run(c: Case) {
  const steps: string[] = [];
  const reported: unknown[] = [];
  const settings: Settings = clone(defaultSettings);
  const fail = (step: string) => {
    steps.push(step);
    if (c.failAt === step) {
      throw new Error(`${ step } failed`);
    }
  };

  settings.application.hideNotificationIcon = !!c.hideIcon;
  settings.application.debug = !!c.debug;
  settings.application.autoStart = true;
  settings.experimental.virtualMachine.proxy.password = 'hunter2';
  // Deps and assertions share this one machine object, which lets a test see the debug flag the
  // listener sets on it.
  const state = {
    quitting:     !!c.quitting,
    firstRunDone: !!c.firstRunDone,
    vmBackend:    c.noMachine ? undefined : { debug: false } as VMBackend,
  };
  const deps: AnnouncementDeps = {
    backend:                   state.vmBackend,
    quitting:                  () => state.quitting,
    firstRunDone:              () => state.firstRunDone,
    log:                       { log: text => steps.push(`log ${ text }`), debug: text => steps.push(`debug ${ text }`) },
    setThemeSource:            theme => steps.push(`theme ${ theme }`),
    setLogLevel:               level => steps.push(`level ${ level }`),
    runInDebugMode:            setting => setting,
    pathManager:               { select: async() => fail('strategy'), enforce: async() => fail('enforce') },
    showTray:       () => steps.push('show tray'),
    hideTray:       () => steps.push('hide tray'),
    // Compares the machine by identity: "k8s-check-state true" means the event carried this very
    // backend.
    emit:           (...[event, backend]: unknown[]) => void steps.push(`${ event } ${ backend === state.vmBackend }`),
    isDevOrTest:    () => !!c.devOrTest,
    setupAutoStart: async(autoStart) => {
      fail('setup');
      steps.push(`auto-start ${ autoStart }`);
    },
    notifyWindows:  () => steps.push('notify'),
    reportUnhandled: error => reported.push(error),
  };
  const work = onSettingsAnnounced(settings, deps);
  // Copied before any awaited work resumes. It can already hold "strategy", because an async
  // function runs up to its first await within the call, but nothing later.
  const synchronous = [...steps];

  return { work, steps, synchronous, state, reported };
}

describe('settings announcement', () => {
  it('applies theme, log level and debug flag before returning, the rest afterwards, in order', async() => {
    const { work, steps, synchronous, state } = run({ firstRunDone: true, debug: true });

    expect(synchronous.slice(1, 3)).toEqual(['theme system', 'level debug']);
    expect(synchronous).not.toContain('notify');
    expect(state.vmBackend?.debug).toBe(true);
    await work;
    expect(steps.slice(3)).toEqual(['strategy', 'enforce', 'show tray', 'k8s-check-state true', 'setup', 'auto-start true', 'notify']);
  });

  it('keeps the proxy password out of the log line', () => {
    const { synchronous } = run({});

    expect(synchronous[0]).toMatch(/^log mainEvents settings-update: \{/);
    expect(synchronous[0]).not.toContain('hunter2');
  });

  // Expected lists begin at the fourth step. In the hidden-icon and first-run rows devOrTest
  // leaves out "setup" and "auto-start"; in the last row "setup" is recorded, then throws before
  // "auto-start" and "notify".
  it.each<[string, Case, string[]]>([
    ['while quitting only the first steps run', { quitting: true }, ['debug Suppressing settings-update because app is quitting']],
    ['a hidden icon hides the tray and checks nothing', { hideIcon: true, devOrTest: true }, ['strategy', 'enforce', 'hide tray', 'notify']],
    ['before the first run the tray stays, the check goes out', { devOrTest: true }, ['strategy', 'enforce', 'k8s-check-state true', 'notify']],
    ['with no machine yet no state check goes out', { devOrTest: true, firstRunDone: true, noMachine: true }, ['strategy', 'enforce', 'show tray', 'notify']],
    ['a failed PATH switch ends the work', { failAt: 'strategy' }, ['strategy']],
    ['a failed enforcement ends the work', { failAt: 'enforce' }, ['strategy', 'enforce']],
    ['a failed auto-start set-up skips the notice', { failAt: 'setup', firstRunDone: true }, ['strategy', 'enforce', 'show tray', 'k8s-check-state true', 'setup']],
  ])('%s', async(_name, c, expected) => {
    const { work, steps, reported } = run(c);

    await work;
    expect(steps.slice(3)).toEqual(expected);
    // The returned promise resolves even after a failure, so the error has to be looked for in
    // what reportUnhandled received.
    expect(reported.map(String)).toEqual(c.failAt ? [`Error: ${ c.failAt } failed`] : []);
  });
});
