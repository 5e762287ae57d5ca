/*
 * Pins which k3s versions the mock machine offers, which one it runs and when a version change
 * asks for a restart. The cases drive the backend with default Linux settings and record what it
 * writes back, so the version that runs and its correction in the settings are checked together.
 * The last group hands the same list to the settings validator, so a proposed version is judged by
 * what the mock offers.
 */
import { describe, expect, it } from 'vitest';

import { createDefaultSettings, type Settings } from '@/common/settings';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { latestPatchOfOldestMinor } from '@/base/kubernetesVersionFallback';
import { mockK3sVersions } from '@/backend/mock/mockKubernetesVersions';
import { mainI18n } from '@/base/mainI18n';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { validatorTranslations } from '@/base/settings/validatorDependencies';

/**
 * Kubernetes is on unless a case says otherwise, because the overrides are spread last: `{
 * version: '1.31.9', enabled: false }` ends up off. Fields not named keep their defaults.
 */
function settings(kubernetes: Partial<Settings['kubernetes']> = {}): Settings {
  const result = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' });

  Object.assign(result.kubernetes, { enabled: true, ...kubernetes });

  return result;
}

/**
 * `written` collects each partial the backend passes to `writeSetting`. No forwarder is given, so
 * the default one resolves to undefined and a start opens no port forward.
 */
function backend() {
  const written: unknown[] = [];

  return { kube: new MockKubernetesBackend(partial => written.push(partial)), written };
}

describe('the mock machine\'s k3s versions', () => {
  it('offers several minor lines newest first, one entry per version, with the channels the windows show', async() => {
    const entries = await backend().kube.availableVersions;
    const records = entries.map(entry => entry.versionEntry);
    const minors = new Set(entries.map(entry => `${ entry.version.major }.${ entry.version.minor }`));

    expect(minors.size).toBeGreaterThanOrEqual(4);
    // Numeric collation ranks 1.31.10 above 1.31.9, which a plain string sort would reverse. The
    // expectation sorts a copy, so the list's own order is what gets tested.
    expect(records.map(record => record.version)).toEqual([...records.map(record => record.version)].sort((a, b) => b.localeCompare(a, 'en', { numeric: true })));
    expect(new Set(records.map(record => record.version)).size).toBe(records.length);
    expect(entries.every(entry => entry.version.build[0]?.startsWith('k3s'))).toBe(true);
    expect(records.filter(record => record.channels?.includes('stable'))).toHaveLength(1);
    expect(records[0].channels).toContain('latest');
    // An entry without channels has no field at all, not an empty list.
    expect(records.filter(record => !record.channels).every(record => !('channels' in record))).toBe(true);
    expect(entries.map(entry => entry.channels)).toEqual(records.map(record => record.channels));
  });

  it('gives each reader a list of its own', async() => {
    const { kube } = backend();
    const first = await kube.availableVersions;

    // The push goes into the innermost array: it would reach the shared release table if an entry
    // kept the table's array instead of copying it.
    first[0].versionEntry.channels!.push('mine');
    expect((await kube.availableVersions)[0].versionEntry.channels).not.toContain('mine');
  });

  it('falls back to the newest patch of the oldest minor line', () => {
    expect(latestPatchOfOldestMinor(mockK3sVersions())?.versionEntry.version).toBe('1.28.15');
    expect(latestPatchOfOldestMinor([])).toBeUndefined();
  });
});

describe('the version the mock machine runs', () => {
  // `written` is filled only when a named version is replaced: 1.27.3 is not listed, so 1.28.15
  // runs and is written back. `v1.32.5+k3s1` is compared in its plain form 1.32.5, which matches
  // and writes nothing.
  it.each([
    { name: 'a listed version', kubernetes: { version: '1.31.9' }, runs: '1.31.9', written: [] },
    { name: 'a listed version with its build', kubernetes: { version: 'v1.32.5+k3s1' }, runs: '1.32.5', written: [] },
    // The core fills an empty version with the running one once the machine runs.
    { name: 'no version', kubernetes: { version: '' }, runs: '1.28.15', written: [] },
    { name: 'a version the list lacks', kubernetes: { version: '1.27.3' }, runs: '1.28.15', written: [{ kubernetes: { version: '1.28.15' } }] },
    { name: 'Kubernetes off', kubernetes: { version: '1.31.9', enabled: false }, runs: '', written: [] },
  ])('$name', async({ kubernetes, runs, written }) => {
    const mock = backend();

    expect(mock.kube.version).toBe('');
    await mock.kube.start(settings(kubernetes));
    expect(mock.kube.version).toBe(runs);
    expect(mock.written).toEqual(written);
    // The download picks from the settings alone and ignores whether Kubernetes is on. With it
    // off, `runs` is empty but 1.31.9 still comes back, hence the fallback to the requested
    // version.
    const [downloaded] = await mock.kube.download(settings(kubernetes));

    expect(downloaded?.version).toBe(runs || kubernetes.version);
  });

  it.each([
    { name: 'the running version', desired: { kubernetes: { version: '1.31.9' } }, reasons: {} },
    { name: 'a newer version', desired: { kubernetes: { version: '1.32.5' } }, reasons: { 'kubernetes.version': { current: '1.31.9', desired: '1.32.5', severity: 'restart' } } },
    { name: 'an older version', desired: { kubernetes: { version: '1.30.13' } }, reasons: { 'kubernetes.version': { current: '1.31.9', desired: '1.30.13', severity: 'reset' } } },
    { name: 'another version with Kubernetes turned off', desired: { kubernetes: { version: '1.30.13', enabled: false } }, reasons: {} },
    { name: 'no version', desired: { kubernetes: { port: 6444 } }, reasons: {} },
    { name: 'the empty version', desired: { kubernetes: { version: '' } }, reasons: {} },
  ])('needs a restart for $name', async({ desired, reasons }) => {
    const { kube } = backend();
    // The settings of the last start named no version; the core filled in the one that runs.
    const started = settings({ version: '1.31.9' });

    // This sets the active version to 1.31.9. The settings passed as current below have an empty
    // version, so the `current` of an expected reason can only come from the running machine.
    await kube.start(started);
    await expect(kube.requiresRestartReasons(settings({ version: '' }), desired)).resolves.toEqual(reasons);
  });
});

describe('the settings validator over the mock machine\'s versions', () => {
  it.each([
    { name: 'a listed version', version: '1.32.5', accepted: true },
    { name: 'a listed version as a release tag', version: 'v1.30.13+k3s1', accepted: true },
    { name: 'a version the list lacks', version: '1.27.3', accepted: false },
    { name: 'no version', version: '', accepted: false },
  ])('with Kubernetes on: $name', async({ version, accepted }) => {
    const validator = new SettingsValidator(validatorTranslations(mainI18n));

    validator.k8sVersions = (await backend().kube.availableVersions).map(entry => entry.version.version);
    // The base settings have Kubernetes off, so an accepted proposal changes at least
    // `kubernetes.enabled` and must need an update.
    const [needsUpdate, errors] = validator.validateSettings(settings({ enabled: false }), { kubernetes: { enabled: true, version } });

    expect({ needsUpdate, errors: errors.length }).toEqual(accepted ? { needsUpdate: true, errors: 0 } : { needsUpdate: false, errors: 1 });
  });
});
