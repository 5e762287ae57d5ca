/*
 * Runs getDesiredVersion against a small fixed list of versions and checks three outcomes: the
 * version it resolves to, what it writes back to the settings, and what it tells the user. The
 * choose helper builds fresh settings and recording dependencies for each call, then folds success
 * or failure into one result string, so a test can compare everything in a single object. The
 * settings validator is a real one, so an installable version must also pass validation before it
 * is returned.
 */
import semver from 'semver';
import { describe, expect, it } from 'vitest';

import { createDefaultSettings, type LockedSettings, type RecursivePartial, type Settings } from '@/common/settings';
import type { KubernetesVersionEntry } from '@/base/contracts/kubernetesBackend';
import { latestPatchOfOldestMinor } from '@/base/kubernetesVersionFallback';
import { mainI18n } from '@/base/mainI18n';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { validatorTranslations } from '@/base/settings/validatorDependencies';
import { getDesiredVersion, type MessageBoxRequest } from '@/backend/engineConfig/kubernetesVersionChoice';

import { RecordingLog } from '../../../test/fakes/limaSandbox';

// The validator's messages come with the logging module, which asks for the application's directories.

const entry = (version: string): KubernetesVersionEntry => ({ version: new semver.SemVer(version), versionEntry: { version: `v${ version }+k3s1` } });
/**
 * The order is mixed, so taking the first or last entry would give a wrong fallback. The oldest
 * minor is 1.27, with patches 12 and 13, which makes 1.27.13 the fallback.
 */
const VERSIONS = ['1.29.3', '1.28.9', '1.27.12', '1.27.13', '1.28.2'].map(entry);

async function choose(wanted: string, options: { locked?: boolean, noModalDialogs?: boolean, versions?: KubernetesVersionEntry[] } = {}) {
  const settings: Settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });
  const written: RecursivePartial<Settings>[] = [];
  const dialogs: MessageBoxRequest[] = [];
  const log = new RecordingLog();

  settings.kubernetes.version = wanted;
  // The two handlers of then turn a resolved version into its text and a rejection into "name:
  // message". Tests therefore compare error cases as plain strings, and choose itself does not
  // reject when the choice fails.
  const result = await getDesiredVersion(settings, options.versions ?? VERSIONS, options.noModalDialogs ?? false, partial => written.push(partial), {
    log,
    lockedSettings: () => (options.locked ? { kubernetes: { version: true } } : {}) as LockedSettings,
    // Returns the key followed by its arguments as JSON, so expectations show which text was asked
    // for and with which version, independent of the wording of the translations.
    translate:      (key, args) => `${ key }${ args ? JSON.stringify(args) : '' }`,
    showMessageBox: (request) => { dialogs.push(request); return Promise.resolve() },
    makeValidator:  () => new SettingsValidator(validatorTranslations(mainI18n)),
  }).then(version => version.version, (error: Error) => `${ error.name }: ${ error.message }`);

  return { result, written, dialogs, log: log.text() };
}

describe('the Kubernetes version to run', () => {
  it('is the newest patch of the oldest minor as the fallback', () => {
    expect(latestPatchOfOldestMinor(VERSIONS)?.version.version).toBe('1.27.13');
    expect(latestPatchOfOldestMinor([])).toBeUndefined();
  });

  it('is the wanted version when it is installable, with nothing written', async() => {
    expect(await choose('1.28.2')).toMatchObject({ result: '1.28.2', written: [], dialogs: [] });
  });

  it('falls back silently, writing the fallback, when none is wanted', async() => {
    expect(await choose('')).toMatchObject({ result: '1.27.13', written: [{ kubernetes: { version: '1.27.13' } }], dialogs: [] });
  });

  it('tells the user about an unavailable version, then falls back', async() => {
    const { result, written, dialogs } = await choose('1.20.1');

    expect(result).toBe('1.27.13');
    expect(written).toEqual([{ kubernetes: { version: '1.27.13' } }]);
    expect(dialogs).toEqual([{
      message: 'dialog.invalidK8sVersion.message{"version":"1.20.1"}',
      detail:  'dialog.invalidK8sVersion.detail{"version":"1.27.13"}',
      title:   'dialog.invalidK8sVersion.title',
      buttons: ['generic.ok'],
      type:    'warning',
    }]);
  });

  it('only logs that on one line without modal dialogs', async() => {
    const { dialogs, log, written } = await choose('banana', { noModalDialogs: true });

    expect(dialogs).toEqual([]);
    expect(log).toContain('dialog.invalidK8sVersion.message{"version":"banana"} dialog.invalidK8sVersion.detail{"version":"1.27.13"}');
    expect(written).toHaveLength(1);
  });

  // Both cases throw before the dialog and before the write, which is why written and dialogs stay
  // empty.
  it.each([
    ['an unavailable locked version', '1.20.1', "LockedFieldError: Locked kubernetes version 1.20.1 isn't available."],
    ['an unparsable locked version', 'banana', "LockedFieldError: Locked kubernetes version 'banana' isn't a valid version."],
  ])('refuses %s, writing nothing', async(_name, wanted, error) => {
    expect(await choose(wanted, { locked: true })).toMatchObject({ result: error, written: [], dialogs: [] });
  });

  it('fails without any version to run', async() => {
    expect((await choose('', { versions: [] })).result).toBe('Error: No kubernetes version available.');
    // With an empty list a wanted version is reported in the log only, although dialogs are
    // allowed here.
    expect((await choose('1.28.2', { versions: [] })).log).toContain('dialog.invalidK8sVersion.message');
  });
});
