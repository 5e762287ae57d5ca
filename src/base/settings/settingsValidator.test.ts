/*
 * Runs proposed settings through SettingsValidator and compares the complete answer: whether an
 * update is needed, the messages in their order, and the fatal mark. A table feeds one test, which
 * fakes a host, lays a patch over that host's default settings and validates a copy of the
 * proposal against the result. The faked platform facts are shared by the whole module, so a
 * validator has to be used before another host is faked, and they are reset after each test.
 * Separate tests cover marks left by an earlier call, the transient settings, the match between
 * checkers and default settings, and some real English texts.
 */
import {
  afterEach, describe, expect, it,
} from 'vitest';

import { clone } from '@/common/clone';
import { isPlainObject, mergeTree, type PlainObject } from '@/common/objectPaths';
import { createDefaultSettings, type LockedSettings, type Settings } from '@/common/settings';
import { createTransientSettings } from '@/common/transientSettings';
import { mainI18n } from '@/base/mainI18n';
import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import type { MessageArgs } from './settingsCheckers';
import { type CheckerTree, SettingsValidator } from './settingsValidator';
import { validatorTranslations } from './validatorDependencies';

/**
 * Platform names as Node gives them in process.platform; 'win32' is Windows on any processor.
 */
type Host = 'linux' | 'darwin' | 'win32';

/** Messages come out as their key and arguments, so the tests see exactly what a table text would get. */
const m = (key: string, args: MessageArgs) => `${ key } ${ JSON.stringify(args) }`;

/**
 * Fakes the host, then builds a validator whose messages and locales do not depend on the
 * translation tables. Checkers such as rosetta and mountType ask for the platform while they run,
 * so a second call for another host also changes what an earlier validator answers. Without a
 * macOSVersion the version test for VZ is skipped.
 */
function validatorFor(host: Host, arch = 'x64', macOSVersion?: string) {
  setPlatformFactsForTests({ platform: host, arch, release: host === 'darwin' ? '23.1.0' : '6.1.0' });

  return new SettingsValidator({
    t:                m,
    // A fixed pair, because the expected message for a wrong locale spells out the valid values as
    // ["en-us","de"].
    availableLocales: () => ['en-us', 'de'],
    macOSVersion:     () => macOSVersion,
  });
}

/**
 * Lays the patch over the full defaults of the host, so a case names only what differs from them.
 * The release texts repeat those in validatorFor, which keeps the defaults and the validator on
 * the same imaginary machine.
 */
function currentSettings(host: Host, patch: object = {}): Settings {
  return mergeTree(createDefaultSettings({ platform: host, kernelRelease: host === 'darwin' ? '23.1.0' : '6.1.0' }), patch);
}

// Without this, the host faked by one test would still hold in the next, and results would depend
// on the order of the tests.
afterEach(resetPlatformFactsForTests);

/**
 * One row of the table. An optional field that is left out means the plain situation: a Linux host
 * on x64, unpatched defaults, no locks, no messages and no marks. A row therefore shows just what
 * its rule depends on.
 */
interface Case {
  host?:        Host;
  /**
   * Left out, it falls back to x64 through the default parameter of validatorFor. The row that
   * wants arm64 for Rosetta relies on this: its VM type passes the VZ test, and the processor test
   * then refuses.
   */
  arch?:        string;
  /**
   * Left out on darwin, it becomes 14.0.0, so rows about mounts or Rosetta do not trip over the
   * version rule. Rows about that rule name their own: 13.2.1 on arm64 gives the Arm message and
   * 12.6.0 on x64 the Intel one. On other hosts it stays undefined.
   */
  macOS?:       string;
  /**
   * A patch over the defaults, used where the outcome depends on what is already stored. For
   * example, the row that refuses moby starts with containerd, classic storage and WebAssembly on.
   * The new engine name alone then completes the forbidden combination, and so only
   * containerEngine.name reports.
   */
  current?:     object;
  /**
   * A partial tree; for keys it leaves out, rules that span several keys see the current values.
   * On macOS, proposing type 'qemu' alone meets the virtiofs mount of the defaults and is refused,
   * while 'qemu' together with a '9p' mount passes.
   */
  proposal:     object;
  /**
   * A true forbids changing that leaf or map entry, but proposing its current value still passes.
   * With the ubuntu entry locked, adding debian beside it is accepted. Turning ubuntu off is
   * refused, and the message names the map, WSL.integrations, not the entry.
   */
  locked?:      LockedSettings;
  /**
   * The versions on offer; left out, the list is empty and no version can be found in it.
   * Proposals are cut down to their numbers before the lookup, so 'v1.29.3' and '1.29.3+k3s1' both
   * match '1.29.3'.
   */
  k8sVersions?: string[];
  /**
   * False in each row that expects messages, even where a checker itself answers true.
   * installedExtensions does so for a changed map with bad tags, and the validator's overall
   * answer is still false.
   */
  needsUpdate:  boolean;
  /**
   * Compared as a list, so the order counts as well. In the row with four wrong keys the messages
   * follow the proposal: theme, locale, allow list, port. That row also shows that validation goes
   * on after a fatal error.
   */
  errors?:      string[];
  /**
   * Separates refusals of the same key by their kind: the theme 'blue' is a text outside the set
   * and sets the mark, while the number 5 gives the same sort of message without it. Changing an
   * unsupported key is fatal too, except for version.
   */
  fatal?:       boolean;
  /**
   * Read from the validator after the call, as it is not part of the returned list. The rows that
   * set it expect the fatal mark as well.
   */
  lockedError?: boolean;
  /** The proposal after validation, when it is rewritten. */
  canonical?:   object;
}

/**
 * Expected messages carry values in the exact form in which a checker passes them: a refused port
 * of two spaces appears as JSON text with its own quotes, while joined lists have only the inner
 * quotes. The row about dropped keys builds its proposal with JSON.parse on purpose. That makes
 * "__proto__" an ordinary own key, whereas an object literal would set the prototype and the
 * validator would have nothing to drop.
 */
const cases: Record<string, Case> = {
  'accepts the engine synonym as its canonical name': {
    proposal: { containerEngine: { name: 'docker' } }, current: { containerEngine: { name: 'containerd' } },
    needsUpdate: true, canonical: { containerEngine: { name: 'moby' } },
  },
  'reads boolean texts for boolean keys': {
    proposal: { application: { debug: 'true' } }, needsUpdate: true, canonical: { application: { debug: true } },
  },
  'reads number texts for number keys': {
    proposal: { kubernetes: { port: ' 6444 ' } }, needsUpdate: true, canonical: { kubernetes: { port: 6444 } },
  },
  'refuses a blank number text': {
    proposal: { kubernetes: { port: '  ' } },
    needsUpdate: false, errors: [m('validation.invalidValue', { field: 'kubernetes.port', value: '"  "' })],
  },
  'refuses a fraction for a whole number': {
    proposal: { kubernetes: { port: 6443.5 } },
    needsUpdate: false, errors: [m('validation.invalidValue', { field: 'kubernetes.port', value: '6443.5' })],
  },
  'does not rewrite map entries': {
    host: 'win32', proposal: { WSL: { integrations: { ubuntu: 'true' } } },
    needsUpdate: false, errors: [m('validation.invalidValue', { field: 'WSL.integrations.ubuntu', value: '"true"' })],
    canonical: { WSL: { integrations: { ubuntu: 'true' } } },
  },
  'accepts an unchanged value where the key is not supported': {
    host: 'win32', proposal: { virtualMachine: { memoryInGB: 2 } }, needsUpdate: false,
  },
  'refuses a change where the key is not supported': {
    host: 'win32', proposal: { virtualMachine: { memoryInGB: 4 } },
    needsUpdate: false, fatal: true, errors: [m('validation.notSupported', { field: 'virtualMachine.memoryInGB' })],
  },
  'refuses a change of the version without the fatal mark': {
    proposal: { version: 20 },
    needsUpdate: false, errors: [m('validation.notSupported', { field: 'version' })],
  },
  'refuses a change of a locked field': {
    proposal: { kubernetes: { port: 6444 } }, locked: { kubernetes: { port: true } },
    needsUpdate: false, fatal: true, lockedError: true, errors: [m('validation.fieldLocked', { field: 'kubernetes.port' })],
  },
  'accepts a locked field at its current value': {
    proposal: { kubernetes: { port: 6443, enabled: false } }, locked: { kubernetes: { port: true } }, needsUpdate: true,
  },
  'refuses a change of a locked map entry': {
    host:     'win32', current: { WSL: { integrations: { ubuntu: true } } }, locked: { WSL: { integrations: { ubuntu: true } } },
    proposal: { WSL: { integrations: { ubuntu: false } } },
    needsUpdate: false, fatal: true, lockedError: true, errors: [m('validation.fieldLocked', { field: 'WSL.integrations' })],
  },
  'accepts a change of another entry of a map with a locked entry': {
    host:     'win32', current: { WSL: { integrations: { ubuntu: true } } }, locked: { WSL: { integrations: { ubuntu: true } } },
    proposal: { WSL: { integrations: { ubuntu: true, debian: true } } }, needsUpdate: true,
  },
  'refuses to shrink the disk': {
    proposal: { experimental: { virtualMachine: { diskSize: '50GiB' } } },
    needsUpdate: false,
    errors: [m('validation.cannotDecrease', { field: 'experimental.virtualMachine.diskSize', from: '100GiB', to: '50GiB' })],
  },
  'accepts a larger disk in decimal units': {
    proposal: { experimental: { virtualMachine: { diskSize: '200GB' } } }, needsUpdate: true,
  },
  'refuses an unreadable disk size': {
    proposal: { experimental: { virtualMachine: { diskSize: '100 XB' } } },
    needsUpdate: false, errors: [m('validation.invalidValue', { field: 'experimental.virtualMachine.diskSize', value: '"100 XB"' })],
  },
  'accepts addresses, subnets and domains in the no-proxy list': {
    host: 'win32', proposal: { experimental: { virtualMachine: { proxy: { noproxy: ['*.example.com', '10.0.0.0/8', '::1'] } } } },
    needsUpdate: true,
  },
  'refuses invalid no-proxy entries': {
    host:        'win32', proposal: { experimental: { virtualMachine: { proxy: { noproxy: ['10.0.0.0/33', 'example..com', 'ok.com'] } } } },
    needsUpdate: false,
    errors:      [m('validation.invalidNoproxyEntries', {
      field: 'experimental.virtualMachine.proxy.noproxy', entries: '10.0.0.0/33", "example..com',
    })],
  },
  'reports duplicate patterns, blank ones included': {
    proposal: { containerEngine: { allowedImages: { patterns: ['a', ' ', 'a', ''] } } },
    needsUpdate: false,
    errors:      [m('validation.duplicateEntries', { field: 'containerEngine.allowedImages.patterns', duplicates: '", " ", "a' })],
  },
  'checks allow-list prefixes': {
    proposal: { application: { extensions: { allowed: { list: ['registry.example.com/', 'team/', 'UPPER/case'] } } } },
    needsUpdate: false,
    errors:      [m('validation.invalidImageReference', { field: 'application.extensions.allowed.list', pattern: 'UPPER/case' })],
  },
  'stores a prefixed Kubernetes version as its numbers': {
    proposal: { kubernetes: { version: 'v1.29.3' } }, k8sVersions: ['1.29.3'],
    needsUpdate: true, canonical: { kubernetes: { version: '1.29.3' } },
  },
  'strips the k3s suffix of a Kubernetes version': {
    proposal: { kubernetes: { version: '1.29.3+k3s1' } }, k8sVersions: ['1.29.3'],
    needsUpdate: true, canonical: { kubernetes: { version: '1.29.3' } },
  },
  'refuses an empty Kubernetes version while Kubernetes is on': {
    current:     { kubernetes: { version: '1.29.3' } }, proposal: { kubernetes: { version: '' } },
    needsUpdate: false, errors: [m('validation.kubernetesVersionNotFound', { version: '' })],
  },
  'accepts an empty Kubernetes version with Kubernetes turned off': {
    current: { kubernetes: { version: '1.29.3' } }, proposal: { kubernetes: { version: '', enabled: false } }, needsUpdate: true,
  },
  'reports every wrong key and still checks the allow list': {
    proposal: {
      application: { theme: 'blue', locale: 7, extensions: { allowed: { list: ['UPPER/case'] } } },
      kubernetes:  { port: 0 },
    },
    needsUpdate: false,
    fatal:       true,
    errors:      [
      m('validation.invalidValueEnum', { field: 'application.theme', value: '"blue"', validValues: '["system","light","dark"]' }),
      m('validation.invalidValueEnum', { field: 'application.locale', value: '7', validValues: '["en-us","de"]' }),
      m('validation.invalidImageReference', { field: 'application.extensions.allowed.list', pattern: 'UPPER/case' }),
      m('validation.invalidValue', { field: 'kubernetes.port', value: '0' }),
    ],
  },
  'refuses a value outside a set without the fatal mark when it is no text': {
    proposal: { application: { theme: 5 } },
    needsUpdate: false, errors: [m('validation.invalidValueEnum', { field: 'application.theme', value: '5', validValues: '["system","light","dark"]' })],
  },
  'drops keys that the settings do not have': {
    proposal:  JSON.parse('{"foo": 1, "kubernetes": {"bar": 2, "port": 6444, "__proto__": {"x": 1}}, "constructor": {}}'),
    needsUpdate: true, canonical: { kubernetes: { port: 6444 } },
  },
  'wants a group where the settings have one': {
    proposal:    { kubernetes: 5, images: null, containers: ['x'] },
    needsUpdate: false,
    errors:      [
      m('validation.shouldBeObject', { field: 'kubernetes', value: '5' }),
      m('validation.shouldBeObject', { field: 'images', value: 'null' }),
      m('validation.shouldBeObject', { field: 'containers', value: '["x"]' }),
    ],
  },
  'refuses WebAssembly with classic moby storage': {
    current:     { containerEngine: { mobyStorageDriver: 'classic' } },
    proposal:    { experimental: { containerEngine: { webAssembly: { enabled: true } } } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.cannotEnableWasmClassic', { field: 'experimental.containerEngine.webAssembly.enabled' })],
  },
  'refuses classic storage while WebAssembly is on': {
    current:     { experimental: { containerEngine: { webAssembly: { enabled: true } } } },
    proposal:    { containerEngine: { mobyStorageDriver: 'classic' } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.cannotSwitchClassicWasm', { field: 'containerEngine.mobyStorageDriver' })],
  },
  'refuses moby with classic storage while WebAssembly is on': {
    current:     { containerEngine: { name: 'containerd', mobyStorageDriver: 'classic' }, experimental: { containerEngine: { webAssembly: { enabled: true } } } },
    proposal:    { containerEngine: { name: 'docker' } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.cannotSwitchMobyClassicWasm', { field: 'containerEngine.name' })],
  },
  'wants WebAssembly for the spin operator': {
    proposal:    { experimental: { kubernetes: { options: { spinkube: true } } } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.requiresWebAssembly', { field: 'experimental.kubernetes.options.spinkube' })],
  },
  'accepts the spin operator with WebAssembly': {
    proposal:    { experimental: { kubernetes: { options: { spinkube: true } }, containerEngine: { webAssembly: { enabled: true } } } },
    needsUpdate: true,
  },
  'wants VZ for Rosetta': {
    host: 'darwin', arch: 'arm64', current: { virtualMachine: { type: 'qemu', mount: { type: 'reverse-sshfs' } } },
    proposal: { virtualMachine: { useRosetta: true } },
    needsUpdate: false, fatal: true, errors: [m('validation.requiresVz', { field: 'virtualMachine.useRosetta', vmType: 'vz' })],
  },
  'wants arm64 for Rosetta': {
    host: 'darwin', proposal: { virtualMachine: { useRosetta: true } },
    needsUpdate: false, fatal: true, errors: [m('validation.requiresArm', { field: 'virtualMachine.useRosetta' })],
  },
  'refuses a Rosetta flag that is not a boolean': {
    host: 'darwin', arch: 'arm64', macOS: '14.5.0', proposal: { virtualMachine: { useRosetta: 'yes' } },
    needsUpdate: false, errors: [m('validation.invalidValue', { field: 'virtualMachine.useRosetta', value: '"yes"' })],
  },
  'accepts Rosetta with VZ on arm64': {
    host: 'darwin', arch: 'arm64', macOS: '14.5.0', proposal: { virtualMachine: { useRosetta: true } }, needsUpdate: true,
  },
  'wants macOS 13.3 for VZ on arm64': {
    host: 'darwin', arch: 'arm64', macOS: '13.2.1', current: { virtualMachine: { type: 'qemu', mount: { type: 'reverse-sshfs' } } },
    proposal: { virtualMachine: { type: 'vz' } },
    needsUpdate: false, fatal: true, errors: [m('validation.vzArmMacOs', { field: 'virtualMachine.type', vmType: 'vz' })],
  },
  'wants macOS 13 for VZ on Intel': {
    host: 'darwin', macOS: '12.6.0', current: { virtualMachine: { type: 'qemu', mount: { type: 'reverse-sshfs' } } },
    proposal: { virtualMachine: { type: 'vz' } },
    needsUpdate: false, fatal: true, errors: [m('validation.vzIntelMacOs', { field: 'virtualMachine.type', vmType: 'vz' })],
  },
  'refuses VZ with 9p mounts, not fatally': {
    host: 'darwin', macOS: '14.0.0', current: { virtualMachine: { type: 'qemu', mount: { type: '9p' } } },
    proposal: { virtualMachine: { type: 'vz' } },
    needsUpdate: false,
    errors:      [m('validation.settingRequiresEither', {
      field: 'virtualMachine.type', value: 'vz', otherField: 'virtual-machine.mount.type', option1: 'reverse-sshfs', option2: 'virtiofs',
    })],
  },
  'refuses QEMU with virtiofs mounts': {
    host: 'darwin', macOS: '14.0.0', proposal: { virtualMachine: { type: 'qemu' } },
    needsUpdate: false,
    errors:      [m('validation.settingRequiresEither', {
      field: 'virtualMachine.type', value: 'qemu', otherField: 'virtual-machine.mount.type', option1: 'reverse-sshfs', option2: '9p',
    })],
  },
  'accepts switching VM and mount type together': {
    host: 'darwin', macOS: '14.0.0', proposal: { virtualMachine: { type: 'qemu', mount: { type: '9p' } } }, needsUpdate: true,
  },
  'wants QEMU for 9p': {
    host: 'darwin', macOS: '14.0.0', proposal: { virtualMachine: { mount: { type: '9p' } } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.settingRequires', { field: 'virtualMachine.mount.type', value: '9p', otherField: 'virtual-machine.type', required: 'qemu' })],
  },
  'accepts virtiofs with QEMU on Linux': {
    proposal: { virtualMachine: { mount: { type: 'virtiofs' } } }, needsUpdate: true,
  },
  'wants 9p mounts for 9p options': {
    proposal:    { experimental: { virtualMachine: { mount: { '9p': { msizeInKib: 256 } } } } },
    needsUpdate: false, fatal: true,
    errors:      [m('validation.requiresNineP', { field: 'experimental.virtualMachine.mount.9p.msizeInKib', mountType: '9p' })],
  },
  'accepts 9p options with 9p mounts': {
    proposal: { virtualMachine: { mount: { type: '9p' } }, experimental: { virtualMachine: { mount: { '9p': { msizeInKib: '256' } } } } },
    needsUpdate: true,
  },
  'treats a missing muted check as a change': {
    current: { diagnostics: { mutedChecks: { a: true, b: true } } }, proposal: { diagnostics: { mutedChecks: { a: true } } }, needsUpdate: true,
  },
  'treats removing an absent muted check as no change': {
    current: { diagnostics: { mutedChecks: { a: true } } }, proposal: { diagnostics: { mutedChecks: { a: true, z: null } } }, needsUpdate: false,
  },
  'treats removing a present muted check as a change': {
    current: { diagnostics: { mutedChecks: { a: true } } }, proposal: { diagnostics: { mutedChecks: { a: null } } }, needsUpdate: true,
  },
  'does not take inherited names for map entries': {
    proposal: { diagnostics: { mutedChecks: { constructor: null } } }, needsUpdate: false,
  },
  'wants a group for a boolean map': {
    proposal:    { diagnostics: { mutedChecks: 'all' } },
    needsUpdate: false, errors: [m('validation.proposedShouldBeObject', { field: 'diagnostics.mutedChecks', value: 'all' })],
  },
  'checks names and tags of installed extensions': {
    proposal:    { application: { extensions: { installed: { 'Bad Name': '1.0', 'repo/a': 3, 'repo/b': '-bad', 'repo/c': '2.0' } } } },
    needsUpdate: false,
    errors:      [
      m('validation.invalidName', { field: 'application.extensions.installed', name: 'Bad Name' }),
      m('validation.nonStringTag', { field: 'application.extensions.installed', name: 'repo/a', tag: '3' }),
      m('validation.invalidTag', { field: 'application.extensions.installed', name: 'repo/b', tag: '-bad' }),
    ],
  },
};

describe('validateSettings', () => {
  it.each(Object.entries(cases))('%s', (_, c) => {
    const validator = validatorFor(c.host ?? 'linux', c.arch, c.macOS ?? (c.host === 'darwin' ? '14.0.0' : undefined));
    // Validation rewrites the proposal in place, for instance 'docker' to 'moby', so it works on a
    // copy and the table keeps its original input.
    const proposal = clone(c.proposal) as PlainObject;

    // Set after construction, which works because the Kubernetes checker fetches the list at the
    // time of the check.
    validator.k8sVersions = c.k8sVersions ?? [];
    const result = validator.validateSettings(currentSettings(c.host ?? 'linux', c.current), proposal, c.locked);

    // One comparison covers all three parts of the answer, so an unexpected extra message or fatal
    // mark fails a row that is about something else.
    expect(result).toEqual([c.needsUpdate, c.errors ?? [], c.fatal ?? false]);
    expect(validator.hasLockedFieldError).toBe(c.lockedError ?? false);
    // Looks at the same object that was passed in, since the canonical form is written into it and
    // not returned.
    expect(proposal).toEqual(c.canonical ?? proposal);
    if (c.canonical) {
      // toEqual treats a key holding undefined like a missing one. Comparing the key names as well
      // makes sure that a dropped top-level key such as foo is really gone, and that the order of
      // the others is kept.
      expect(Object.keys(proposal)).toEqual(Object.keys(c.canonical));
    }
  });

  // The validator object outlives a single call, so its marks must start afresh each time.
  it('clears the fatal and locked marks of the previous call', () => {
    const validator = validatorFor('linux');
    const current = currentSettings('linux');

    // Port 1 differs from the current 6443 and the port is locked, so this call sets both marks.
    // The next one repeats the proposal without locks and has to come out as a plain accepted
    // change.
    validator.validateSettings(current, { kubernetes: { port: 1 } }, { kubernetes: { port: true } });
    expect(validator.validateSettings(current, { kubernetes: { port: 1 } })).toEqual([true, [], false]);
    expect(validator.hasLockedFieldError).toBe(false);
  });

  // The proposal holds both an ordinary change and a synonym that gets rewritten, so merging as
  // well as rewriting would show up here if either wrote into the caller's current settings.
  it('does not change the current settings', () => {
    const current = currentSettings('linux');
    const before = clone(current);

    validatorFor('linux').validateSettings(current, { kubernetes: { port: 1 }, containerEngine: { name: 'docker' } });
    expect(current).toEqual(before);
  });
});

describe('validateTransientSettings', () => {
  // Each row gives the host, the proposal, whether an update is needed, and the messages; this
  // validation returns no fatal mark. The same tab can pass on one host and fail on another:
  // 'emulation' is accepted on darwin and refused on linux. The Nowhere row has a doubtful tab for
  // Kubernetes too but expects one message, because checking stops at the first bad entry. An
  // unknown key such as other is ignored.
  it.each<[Host, object, boolean, string[]]>([
    ['win32', { preferences: { navItem: { currentTabs: { WSL: 'proxy' } } } }, true, []],
    ['darwin', { preferences: { navItem: { currentTabs: { WSL: 'proxy' } } } }, false,
      [m('validation.invalidTabName', { field: 'preferences.navItem.currentTabs', tabName: 'proxy', page: 'WSL' })]],
    ['darwin', { preferences: { navItem: { currentTabs: { 'Virtual Machine': 'emulation' } } } }, true, []],
    ['linux', { preferences: { navItem: { currentTabs: { 'Virtual Machine': 'emulation' } } } }, false,
      [m('validation.invalidTabName', { field: 'preferences.navItem.currentTabs', tabName: 'emulation', page: 'Virtual Machine' })]],
    ['win32', { preferences: { navItem: { currentTabs: { 'Virtual Machine': 'hardware' } } } }, true, []],
    ['win32', { preferences: { navItem: { currentTabs: { 'Virtual Machine': 'volumes' } } } }, false,
      [m('validation.invalidTabName', { field: 'preferences.navItem.currentTabs', tabName: 'volumes', page: 'Virtual Machine' })]],
    ['linux', { preferences: { navItem: { currentTabs: { Nowhere: 'x', Kubernetes: 'y' } } } }, false,
      [m('validation.invalidPageName', { field: 'preferences.navItem.currentTabs', value: 'Nowhere' })]],
    ['linux', { preferences: { navItem: { current: 'Kubernetes' } } }, true, []],
    ['linux', { preferences: { navItem: { current: '' } } }, false,
      [m('validation.invalidPageName', { field: 'preferences.navItem.current', value: '' })]],
    ['linux', { noModalDialogs: 'yes' }, false, [m('validation.invalidValue', { field: 'noModalDialogs', value: '"yes"' })]],
    ['linux', { noModalDialogs: true, other: 1 }, true, []],
  ])('on %s: %j', (host, proposal, needsUpdate, errors) => {
    const validator = validatorFor(host);

    // The current side is the untouched transient defaults for the host, so a row's proposal is
    // measured against those alone.
    expect(validator.validateTransientSettings(createTransientSettings(host), clone(proposal) as PlainObject))
      .toEqual([needsUpdate, errors]);
  });
});

/** Dotted paths of the leaves of a tree; maps (empty groups in the defaults) and lists count as leaves. */
function leafPaths(tree: object, isLeaf: (value: unknown) => boolean, prefix = ''): string[] {
  // Walks down until isLeaf accepts a value. With the test used for the settings, { a: { b: 1 },
  // c: {} } gives ['a.b', 'c']. The test has to accept null and undefined if the tree can hold
  // them, since Object.entries throws on both.
  return Object.entries(tree).flatMap(([key, value]) => {
    // The root has an empty prefix, and the condition keeps a leading dot off the top-level names.
    const path = prefix ? `${ prefix }.${ key }` : key;

    return isLeaf(value) ? [path] : leafPaths(value, isLeaf, path);
  });
}

// Guards the two trees against drifting apart: a new setting without a checker fails here, and so
// does a checker whose setting was removed.
it('has one checker for every leaf of the default settings, and no other', () => {
  const defaults = createDefaultSettings({ platform: 'linux', kernelRelease: '' });
  // An empty group in the defaults is a map with free entry names, checked as a whole by one
  // checker such as booleanMap. It must count as a leaf, or its path would be missing on this
  // side.
  const settingsLeaves = leafPaths(defaults, v => !isPlainObject(v) || Object.keys(v).length === 0);
  const checkerLeaves = leafPaths(validatorFor('linux').checkers, v => typeof v === 'function');

  // Sorted on both sides because only the set of paths matters, not the order in which either tree
  // declares them.
  expect(checkerLeaves.sort()).toEqual(settingsLeaves.sort());
  expect((validatorFor('linux').checkers as CheckerTree).version).toBeTypeOf('function');
});

describe('messages in English', () => {
  // These rows use the real translation table, so they catch a message key or argument name that
  // does not fit its text. The last row also shows the quoting: the checker joins the duplicates
  // with inner quotes only, and the text adds the outer pair to give "", " ", "a".
  it.each<[Host, object, string]>([
    ['win32', { virtualMachine: { memoryInGB: 3 } }, 'Changing field "virtualMachine.memoryInGB" via the API isn\'t supported.'],
    ['linux', { experimental: { virtualMachine: { diskSize: '50GiB' } } },
      'Cannot decrease "experimental.virtualMachine.diskSize" from 100GiB to 50GiB'],
    ['linux', { application: { theme: 'blue' } }, 'Invalid value for "application.theme": <"blue">; must be one of ["system","light","dark"]'],
    ['linux', { containerEngine: { allowedImages: { patterns: ['a', ' ', 'a', ''] } } },
      'field "containerEngine.allowedImages.patterns" has duplicate entries: "", " ", "a"'],
  ])('on %s for %j', (host, proposal, message) => {
    // Called directly because validatorFor would bring in the fake messages. It has to precede the
    // validation, which decides by platform whether a key such as virtualMachine.memoryInGB may
    // change.
    setPlatformFactsForTests({ platform: host });

    // Index 1 picks the messages out of the answer; the update flag and the fatal mark are covered
    // by the table above.
    expect(new SettingsValidator(validatorTranslations(mainI18n)).validateSettings(currentSettings(host), clone(proposal) as PlainObject)[1]).toEqual([message]);
  });
});
