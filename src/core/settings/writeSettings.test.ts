/*
 * Runs `writeSettings` on a real `LiveSettings` with a save and an announcement that note their
 * turn in one shared list. That list proves the order of the steps, and that a failed save stops
 * the announcement. The last test covers the copy made for log lines.
 */
import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings, type Settings } from '@/common/settings';
import { LiveSettings } from '@/core/settings/liveSettings';
import { SettingsSaveError } from '@/base/settings/errors';

import { settingsForLog, writeSettings, type WriteSettingsDeps } from './writeSettings';

function setup(saveFailure?: Error) {
  const state = new LiveSettings();
  const steps: string[] = [];
  const saved: Settings[] = [];

  state.replace(clone(defaultSettings));
  // Two entries in the list and in the map let a test tell a replaced list from a merged map.
  state.current.containerEngine.allowedImages.patterns = ['a', 'b'];
  state.current.WSL.integrations = { one: true, two: false };
  const deps: WriteSettingsDeps = {
    settings: state,
    save(settings) {
      // Noted before the failure is thrown, so a failed save still shows up as attempted.
      steps.push('save');
      if (saveFailure) {
        throw saveFailure;
      }
      saved.push(clone(settings));
    },
    announce(settings) {
      steps.push('announce');
      // Checks identity, not equality: listeners get the live tree itself.
      expect(settings).toBe(state.loaded);
    },
  };

  return { state, deps, steps, saved };
}

describe('writeSettings', () => {
  it('merges in place, saves, then announces the same object', () => {
    const { state, deps, steps, saved } = setup();
    const live = state.loaded;

    // The patterns `['a', 'b']` become `['c']`, as lists are replaced. In the map `one` is
    // removed, `two` stays and `three` is added.
    writeSettings({
      kubernetes:      { enabled: false },
      containerEngine: { allowedImages: { patterns: ['c'] } },
      WSL:             { integrations: { one: null, three: true } },
    }, deps);

    expect(state.loaded).toBe(live);
    expect(live?.kubernetes.enabled).toBe(false);
    expect(live?.kubernetes.port).toBe(defaultSettings.kubernetes.port);
    expect(live?.containerEngine.allowedImages.patterns).toEqual(['c']);
    expect(live?.WSL.integrations).toEqual({ two: false, three: true });
    // The saved settings are merged on a copy of their own, so they are checked apart from the
    // live tree.
    expect(saved[0].WSL.integrations).toEqual({ two: false, three: true });
    expect(steps).toEqual(['save', 'announce']);
  });

  // The second row shows that the live settings are also kept when the failure is not a
  // `SettingsSaveError`.
  it.each([
    ['a failed save', new SettingsSaveError('disk full')],
    ['an unexpected failure', new TypeError('bug')],
  ])('passes on %s and leaves the live settings as they were', (_name, failure) => {
    const { state, deps, steps } = setup(failure);
    const live = state.loaded;
    const before = clone(live);

    // The change both sets a value and removes a key, so either kind of early merge would show in
    // the comparison with `before`.
    expect(() => writeSettings({ application: { debug: true }, WSL: { integrations: { one: null } } }, deps)).toThrow(failure);
    expect(state.loaded).toBe(live);
    expect(live).toEqual(before);
    expect(steps).toEqual(['save']);
  });
});

describe('settingsForLog', () => {
  it('leaves the proxy password out and the live settings untouched', () => {
    const settings = clone(defaultSettings);

    settings.experimental.virtualMachine.proxy.password = 'hunter2';
    // Searching the whole text finds the password wherever in the copy it might remain.
    expect(JSON.stringify(settingsForLog(settings))).not.toContain('hunter2');
    expect(settings.experimental.virtualMachine.proxy.password).toBe('hunter2');
  });
});
