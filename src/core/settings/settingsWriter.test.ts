/*
 * Runs the writer with a real validator and a real `LiveSettings`, while saving and announcing
 * only append to arrays. Each test builds its own set-up, hands in a partial change and then
 * compares the live tree with what was saved and announced. The tables cover refusals by the
 * validator, by the locked profile and by the known Kubernetes versions. Partials from the shared
 * tables are cloned before use, because validation rewrites its input in place.
 */
import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings, type LockedSettings, type Settings } from '@/common/settings';
import { SettingsRefusedError } from '@/base/settings/errors';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { LiveSettings } from '@/core/settings/liveSettings';

import { SettingsWriter } from './settingsWriter';

/**
 * Puts the message key first, so a test can recognise a refusal by its key without loading
 * translations.
 */
const t = (key: string, args: object) => `${ key } ${ JSON.stringify(args) }`;

/**
 * With no options nothing is locked and no Kubernetes version is known.
 */
function setup(options: { locked?: LockedSettings, k8sVersions?: string[] } = {}) {
  const live = new LiveSettings();
  const saved: Settings[] = [];
  const announced: Settings[] = [];
  const validator = new SettingsValidator({ t, availableLocales: () => ['en-us'] });

  // The lines below change the tree, so it must be a copy: `defaultSettings` is shared by the
  // tests of this file.
  live.replace(clone(defaultSettings));
  live.current.kubernetes.version = '1.30.1';
  live.current.application.extensions.installed = { 'x/y': 'v1' };
  validator.k8sVersions = options.k8sVersions ?? [];
  const writer = new SettingsWriter({
    settings: live,
    validator,
    locked:   () => options.locked ?? {},
    // The saved settings are copied at the moment of saving, so later changes cannot alter the
    // record; the announced ones are kept by reference.
    save:     settings => void saved.push(clone(settings)),
    announce: settings => void announced.push(settings),
  });

  return { live, saved, announced, writer, validator };
}

/** The validator's own reasons for refusing `partial` against the settings `setup` starts with. */
function reasonsFor(partial: object, locked: LockedSettings = {}) {
  // A second set-up keeps this validation run away from the validator and the live settings under
  // test.
  const { live, validator } = setup({ locked });

  return validator.validateSettings(live.current, clone(partial) as any, locked)[1];
}

describe('the settings writer', () => {
  it('writes an accepted change: merged into the live tree, saved, announced', () => {
    const { live, saved, announced, writer } = setup();
    const tree = live.loaded;

    // The null removes the one entry that `setup` installed, so `{ 'x/y': 'v1' }` becomes `{}`,
    // while the namespace is merged in.
    writer.write({ containers: { namespace: 'dev' }, application: { extensions: { installed: { 'x/y': null } } } });
    expect(live.loaded).toBe(tree);
    expect(live.current.containers.namespace).toBe('dev');
    expect(live.current.application.extensions.installed).toEqual({});
    expect(saved.map(settings => settings.containers.namespace)).toEqual(['dev']);
    expect(announced).toEqual([tree]);
  });

  it.each([
    ['a value of the wrong kind', { kubernetes: { port: 'many' } }],
    ['a value outside its set', { application: { theme: 'blue' } }],
    ['a setting that is not a group', { kubernetes: 'off' }],
    ['an extension tag that is not a tag', { application: { extensions: { installed: { 'a/b': '-bad' } } } }],
  ])('refuses %s with the validator\'s reasons, and keeps nothing', (_name, partial) => {
    const { live, saved, announced, writer } = setup();
    const before = clone(live.current);
    const reasons = reasonsFor(partial);

    // Proves that the validator itself objects to the row; the writer must then fail with those
    // same reasons.
    expect(reasons.length).toBeGreaterThan(0);
    expect(() => writer.write(clone(partial) as any)).toThrow(new SettingsRefusedError(reasons));
    expect(live.current).toEqual(before);
    expect(saved).toEqual([]);
    expect(announced).toEqual([]);
  });

  describe('with a locked profile', () => {
    // `true` marks a path as locked and is not its value: the live entry for `x/y` is `v1`.
    const locked = {
      kubernetes:  { enabled: true },
      application: { extensions: { installed: { 'x/y': true } } },
    } as LockedSettings;

    // The last column says whether the change gets through. The prototype row goes through
    // `JSON.parse` because that creates an own `__proto__` key, whereas an object literal would
    // set the prototype instead.
    it.each([
      ['an unlocked field', { kubernetes: { version: '1.31.0' } }, true],
      ['a locked field set to its value', { kubernetes: { enabled: true } }, true],
      ['a locked field', { kubernetes: { enabled: false } }, false],
      ['a locked field removed', { kubernetes: { enabled: null } }, false],
      ['a locked map entry', { application: { extensions: { installed: { 'x/y': null } } } }, false],
      ['another entry of that map', { application: { extensions: { installed: { 'z/w': 'v2' } } } }, true],
      ['a group holding locked fields replaced', { kubernetes: null }, false],
      ['a prototype key', JSON.parse('{"__proto__": {"enabled": false}}'), true],
    ])('%s: written %s', (_name, partial, written) => {
      // Both versions are known here, so the row that changes the version depends on the lock
      // alone.
      const { live, saved, writer } = setup({ locked, k8sVersions: ['1.30.1', '1.31.0'] });
      const before = clone(live.current);
      const write = () => writer.write(clone(partial));

      if (written) {
        expect(write).not.toThrow();
        expect(saved).toHaveLength(1);
      } else {
        expect(write).toThrow(SettingsRefusedError);
        expect(live.current).toEqual(before);
        expect(saved).toEqual([]);
      }
    });
  });

  // The columns are the versions known before, the version asked for, whether it is written, and
  // the versions known afterwards. In the first row the list is empty again after the write, so
  // accepting `1.29.0` once does not make it a known version.
  it.each([
    ['no version is known: the asked one passes, once', [], '1.29.0', true, []],
    ['the version is known', ['1.30.1', '1.29.0'], '1.29.0', true, ['1.30.1', '1.29.0']],
    ['the version is not among those known', ['1.30.1'], '1.29.0', false, ['1.30.1']],
  ])('checks a Kubernetes version when %s', (_name, known, version, written, knownAfter) => {
    const { live, writer, validator } = setup({ k8sVersions: known });
    const write = () => writer.write({ kubernetes: { version } });

    if (written) {
      write();
      expect(live.current.kubernetes.version).toBe(version);
    } else {
      // A string given to `toThrow` needs to be only part of the message, so the arguments that
      // `t` appends do not matter.
      expect(write).toThrow('validation.kubernetesVersionNotFound');
      expect(live.current.kubernetes.version).toBe('1.30.1');
    }
    expect(validator.k8sVersions).toEqual(knownAfter);
  });

  it('still saves and announces a change that changes nothing, as its caller asked', () => {
    const { announced, saved, writer } = setup();

    writer.write({});
    expect(saved).toHaveLength(1);
    expect(announced).toHaveLength(1);
  });
});
