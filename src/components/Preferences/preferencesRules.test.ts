/*
 * Checks the plain rules behind the preferences dialog by passing literal values to functions and
 * comparing the results, without mounting a component or creating a store. The rules cover moving
 * between pages, picking the footer message, wording links to conflicting options, finding locks,
 * ranking Kubernetes versions and pairing machine types with mount types. The cases are largely
 * tables, where a row stands for one rule or edge case. No group depends on another.
 */
import { describe, expect, it } from 'vitest';
import { preferencesNavItems } from '@/common/preferencesNavItems';
import { footerNotice } from './footerNotice';
import { alertClosingKey, alertLinks, type CompatiblePref } from './incompatibleAlert';
import { highestStableVersion, versionChoice, versionName } from './kubernetesVersions';
import { componentFromNavItem, pageForSwitch } from './navigation';
import { isPathLocked } from './preferenceLocks';
import { isVirtiofsDisabled, isVzDisabled, mountTypeCompatiblePrefs, mountTypeOrder, vmTypeCompatiblePrefs } from './vmAvailability';

describe('page switching', () => {
  const linux = preferencesNavItems('linux');

  // Pages form a ring, so forward from Kubernetes wraps to Application. A direction other than
  // forward counts as back, as the sideways row shows, and a name in the message is taken as it
  // is, even when the table lacks it. WSL on Linux starts from index -1, so back lands on -2,
  // which in a ring of four is index 2, Container Engine.
  it.each([
    [{ direction: 'forward' }, 'Kubernetes', 'Application'],
    [{ direction: 'back' }, 'Application', 'Kubernetes'],
    [{ direction: 'forward' }, 'Application', 'Virtual Machine'],
    [{ direction: 'sideways' }, 'Container Engine', 'Virtual Machine'],
    // A page the table lacks counts as standing before the first.
    [{ direction: 'forward' }, 'WSL', 'Application'],
    [{ direction: 'back' }, 'WSL', 'Container Engine'],
    [{ name: 'Nowhere' }, 'Application', 'Nowhere'],
  ])('%j from %s goes to %s', (message, current, expected) => {
    expect(pageForSwitch(message, linux, current)).toBe(expected);
  });

  // The const assertion keeps the platforms as literal types; a plain array would widen them to
  // strings.
  it.each([
    ['win32', 'WSL'],
    ['darwin', 'Virtual Machine'],
    ['linux', 'Virtual Machine'],
  ] as const)('the second page on %s is %s', (platform, name) => {
    expect(preferencesNavItems(platform)[1].name).toBe(name);
  });

  it.each([
    ['Container Engine', 'preferences-body-container-engine'],
    ['Virtual Machine', 'preferences-body-virtual-machine'],
    ['WSL', 'preferences-body-wsl'],
  ])('the pane of %s is %s', (page, pane) => {
    expect(componentFromNavItem(page)).toBe(pane);
  });
});

describe('footer notice', () => {
  // Rows with several flags fix the ranking: reset wins over restart, and error wins over reset.
  // An error with a text shows that text, while one without falls back to a translation key.
  it.each([
    [{ reset: false, restart: false, error: false }, '', undefined],
    [{ reset: false, restart: true, error: false }, '', { severity: 'restart', key: 'preferences.actions.banner.restart' }],
    [{ reset: true, restart: true, error: false }, '', { severity: 'reset', key: 'preferences.actions.banner.reset' }],
    [{ reset: true, restart: false, error: true }, 'Errors in proposed settings:\nbad port', { severity: 'error', text: 'Errors in proposed settings:\nbad port' }],
    [{ reset: false, restart: false, error: true }, '', { severity: 'error', key: 'preferences.actions.banner.error' }],
  ])('%j with %j', (severities, error, expected) => {
    expect(footerNotice(severities, error)).toEqual(expected);
  });
});

describe('incompatible options sentence', () => {
  const pref = (title: string): CompatiblePref => ({ title, navItemName: 'Virtual Machine', tabName: 'volumes' });
  // Flattens each link and its joiner into one string: a translated joiner reads as "or" whichever
  // key it has, a literal one reads as its text, and the last entry has none.
  const shape = (count: number) => alertLinks(['A', 'B', 'C', 'D'].slice(0, count).map(pref))
    .map(({ pref: { title }, after }) => title + (after ? ('key' in after ? ' or' : after.text) : ''));

  it.each([
    [0, []],
    [1, ['A']],
    [2, ['A or', 'B']],
    [3, ['A,', 'B or', 'C']],
    [4, ['A,', 'B,', 'C or', 'D']],
  ])('with %i entries reads %j', (count, expected) => {
    expect(shape(count)).toEqual(expected);
  });

  // Only "disabled" has an ending of its own; an unknown mode takes the selected one.
  it.each([
    ['disabled', 'preferences.incompatibleTypeWarningPostDisabled'],
    ['selected', 'preferences.incompatibleTypeWarningPostSelected'],
    ['anything', 'preferences.incompatibleTypeWarningPostSelected'],
  ])('mode %s ends with %s', (mode, key) => {
    expect(alertClosingKey(mode)).toBe(key);
  });
});

describe('locked paths', () => {
  const locked = { kubernetes: { version: true }, containerEngine: true, WSL: { integrations: true } };

  // A lock on a group covers all paths below it, so containerEngine locks its image patterns too.
  // The last two paths name members that plain objects inherit: a lookup that merely tested for
  // truthiness would report them as locked.
  it.each([
    ['kubernetes.version', true],
    ['kubernetes.port', false],
    ['containerEngine.allowedImages.patterns', true],
    ['WSL.integrations["Ubuntu-22.04"]', true],
    ['application.theme', false],
    ['kubernetes.__proto__', false],
    ['toString', false],
  ])('%s is locked: %s', (path, expected) => {
    expect(isPathLocked(locked, path)).toBe(expected);
  });
});

describe('Kubernetes versions', () => {
  // A channel named after a release line, such as v1.29, is left out, and the brackets go when no
  // other channel remains.
  it.each([
    [{ version: '1.29.4', channels: ['stable', 'v1.29'] }, 'v1.29.4 (stable)'],
    [{ version: '1.30.2', channels: ['stable', 'latest'] }, 'v1.30.2 (stable, latest)'],
    [{ version: '1.27.16', channels: ['v1.27'] }, 'v1.27.16'],
    [{ version: '1.26.0' }, 'v1.26.0'],
  ])('%j reads %s', (record, text) => {
    expect(versionName(record)).toBe(text);
  });

  // Recommended entries are those with channels, in list order. The default is the highest stable
  // one, so 1.30.2 beats the newer 1.31.0; without a stable one it is the highest recommended,
  // 1.29.4, although 1.30.0 is listed.
  it.each([
    ['no channels at all', [{ version: '1.30.1' }, { version: '1.29.0' }], [], '1.30.1'],
    ['the stable one among others', [{ version: '1.31.0', channels: ['latest'] }, { version: '1.30.2', channels: ['stable'] }, { version: '1.29.9' }],
      ['1.31.0', '1.30.2'], '1.30.2'],
    ['no stable recommended version', [{ version: '1.28.3', channels: ['v1.28'] }, { version: '1.30.0' }, { version: '1.29.4', channels: ['v1.29'] }],
      ['1.28.3', '1.29.4'], '1.29.4'],
    ['two stable records', [{ version: '1.28.3', channels: ['stable'] }, { version: '1.29.1', channels: ['stable'] }], ['1.28.3', '1.29.1'], '1.29.1'],
    ['an empty list', [], [], undefined],
  ])('%s', (_what, list, recommended, defaultVersion) => {
    const choice = versionChoice(list);

    expect(choice.recommended.map(entry => entry.version)).toEqual(recommended);
    expect(choice.defaultVersion?.version).toBe(defaultVersion);
  });

  it('leaves the list it sorts as it was', () => {
    // Numeric order puts 1.10.0 above 1.2.3, where comparing text would not. Sorting this array in
    // place, highest first, would move 1.10.0 to index 0.
    const list = [{ version: '1.2.3', channels: ['stable'] }, { version: '1.10.0', channels: ['stable'] }];

    expect(highestStableVersion(list)?.version).toBe('1.10.0');
    expect(list[0].version).toBe('1.2.3');
  });
});

describe('machine and mount types', () => {
  // 13.2.0 is enough on x64 but not on arm, and an unknown version rules nothing out. Off macOS
  // virtiofs stays available even with 12.6.0.
  it.each([
    [undefined, false, false],
    [{ version: '12.6.0' }, false, true],
    [{ version: '13.2.0' }, false, false],
    [{ version: '13.2.0' }, true, true],
    [{ version: '13.3.0' }, true, false],
  ])('VZ on macOS %j (arm %s) is disabled: %s', (version, isArm, disabled) => {
    expect(isVzDisabled(version, isArm)).toBe(disabled);
    expect(isVirtiofsDisabled(true, version, isArm)).toBe(disabled);
    expect(isVirtiofsDisabled(false, version, isArm)).toBe(false);
  });

  it('lists reverse-sshfs first', () => {
    expect(mountTypeOrder()).toEqual(['reverse-sshfs', '9p', 'virtiofs']);
  });

  it.each([
    ['9p', 'vz', true, ['qemu']],
    ['virtiofs', 'qemu', true, ['vz']],
    ['virtiofs', 'qemu', false, []],
    ['reverse-sshfs', 'vz', true, []],
  ] as const)('mount type %s with %s (macOS %s) needs %j', (mount, type, isMac, titles) => {
    expect(mountTypeCompatiblePrefs(mount, type, isMac).map(pref => pref.title)).toEqual(titles);
  });

  it.each([
    ['qemu', 'virtiofs', ['reverse-sshfs', '9p']],
    ['vz', '9p', ['reverse-sshfs', 'virtiofs']],
    ['vz', 'virtiofs', []],
  ] as const)('machine type %s with %s needs %j on the volumes tab', (type, mount, titles) => {
    const prefs = vmTypeCompatiblePrefs(type, mount);

    expect(prefs.map(pref => pref.title)).toEqual(titles);
    // An empty list passes this check, so the row without a conflict rests on its titles.
    expect(prefs.every(pref => pref.navItemName === 'Virtual Machine' && pref.tabName === 'volumes')).toBe(true);
  });
});
