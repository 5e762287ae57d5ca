/** Checkers whose acceptance depends on other keys, on the host, or on outside lists. */

import { deepEqual, getPath, isPlainObject } from '@/common/objectPaths';
import { navItemNames, preferencesNavItems } from '@/common/preferencesNavItems';
import type { Settings } from '@/common/settings';
import { vzMacOsShortfall } from '@/common/vzMacOs';
import { isLinux, isMacOS, processArch, resourcesPlatform } from '@/base/platform';

import { parseByteAmount } from './diskSize';
import { findDuplicates, isDomainName, isIPAddressOrCIDR } from './noProxyRules';
import {
  type CheckContext, type Checker, isTextList, jsonText, makeBasicCheckers,
} from './settingsCheckers';

/** The image-reference tests that the extension checkers need. */
export interface ImageNameRules {
  isValidImageName(text: string): boolean;
  isValidImageTag(text: string): boolean;
  /** True when the text is a valid allow-list prefix of image references. */
  isValidImagePrefix(text: string): boolean;
}

/**
 * Host facts and the version list come as functions, so a checker asks for them when it runs and
 * not when it is made.
 */
export interface RuleContext extends CheckContext {
  k8sVersions(): readonly string[];
  /** The probed macOS product version ("13.2.1"), or undefined when it is not known. */
  macOSVersion(): string | undefined;
  images: ImageNameRules;
}

/**
 * Keyed by the path under check: wasmWithClassicStorage looks its message up here, so a key that
 * gets that checker also needs an entry.
 */
const WASM_CLASSIC_MESSAGES: Record<string, string> = {
  'containerEngine.name':                             'validation.cannotSwitchMobyClassicWasm',
  'experimental.containerEngine.webAssembly.enabled': 'validation.cannotEnableWasmClassic',
  'containerEngine.mobyStorageDriver':                'validation.cannotSwitchClassicWasm',
};

/**
 * Leaves out the outermost quotes, which the message text supplies: ['a', 'b'] gives a", "b.
 */
function joinQuoted(entries: readonly string[]): string {
  return entries.join('", "');
}

/**
 * Only a real true counts as on; a missing key or the text 'true' counts as off.
 */
function on(merged: Settings, path: string): boolean {
  return getPath(merged, path) === true;
}

/**
 * Each checker appends its refusals to the shared errors list and answers whether the value
 * changes the settings. Rules that span several keys read `merged`, where the proposal already
 * lies over the current settings, so two keys changed together are judged in their final
 * combination. An answer of true is no proof of acceptance, because some checkers give it beside
 * an error.
 */
export function makeRuleCheckers(ctx: RuleContext) {
  const basic = makeBasicCheckers(ctx);
  // Adds a message and marks the whole validation as fatal; errors pushed directly leave that mark
  // alone.
  const fatal = (errors: string[], key: string, args: Record<string, string>) => {
    errors.push(ctx.message(key, args));
    ctx.markFatal();
  };

  /** Checks a list of texts for its type and duplicates; answers whether it reported anything. */
  const textListErrors = (proposed: unknown, errors: string[], path: string): proposed is string[] => {
    if (!isTextList(proposed)) {
      basic.invalid(errors, path, proposed);

      return false;
    }
    const duplicates = findDuplicates(proposed);

    if (duplicates.length > 0) {
      errors.push(ctx.message('validation.duplicateEntries', { field: path, duplicates: joinQuoted(duplicates) }));
    }

    // The result vouches for the type alone, so it is true even after duplicates were reported.
    // Callers compare errors.length before and after to learn about those.
    return true;
  };

  const uniqueTextList: Checker = (_merged, current, proposed, errors, path) => {
    // Earlier checkers may have left errors in the shared list, so only growth from here on
    // belongs to this value.
    const before = errors.length;

    textListErrors(proposed, errors, path);

    return errors.length === before && !deepEqual(current, proposed);
  };

  const noProxyList: Checker = (_merged, current, proposed, errors, path) => {
    const before = errors.length;

    if (textListErrors(proposed, errors, path)) {
      const invalid = proposed.filter(entry => !isIPAddressOrCIDR(entry) && !isDomainName(entry));

      if (invalid.length > 0) {
        errors.push(ctx.message('validation.invalidNoproxyEntries', { field: path, entries: joinQuoted(invalid) }));
      }
    }

    return errors.length === before && !deepEqual(current, proposed);
  };

  const wasmWithClassicStorage: Checker = (merged, current, proposed, errors, path) => {
    const changed = !deepEqual(current, proposed);

    // Only a key that changes gets the blame. With classic storage and WebAssembly already on,
    // going from containerd to moby reports under containerEngine.name, while the two unchanged
    // keys stay silent.
    if (changed && getPath(merged, 'containerEngine.name') === 'moby' &&
      on(merged, 'experimental.containerEngine.webAssembly.enabled') &&
      getPath(merged, 'containerEngine.mobyStorageDriver') === 'classic') {
      fatal(errors, WASM_CLASSIC_MESSAGES[path], { field: path });
    }

    return changed;
  };

  // The combination matters only while Kubernetes is enabled. The answer is false on every path,
  // so a change of the value has to be noticed outside this checker.
  const spinOperator: Checker = (merged, _current, proposed, errors, path) => {
    if (on(merged, 'kubernetes.enabled') && proposed === true &&
      !on(merged, 'experimental.containerEngine.webAssembly.enabled')) {
      fatal(errors, 'validation.requiresWebAssembly', { field: path });
    }

    return false;
  };

  const rosetta: Checker = (merged, current, proposed, errors, path) => {
    if (typeof proposed !== 'boolean') {
      basic.invalid(errors, path, proposed);

      return false;
    }
    // The host is examined only when Rosetta goes from off to on; a value that is already true
    // passes whatever the VM type is. The VM type is tested first, so QEMU on an Intel host yields
    // just the VZ message.
    if (proposed && current === false) {
      if (getPath(merged, 'virtualMachine.type') !== 'vz') {
        fatal(errors, 'validation.requiresVz', { field: path, vmType: 'vz' });

        return false;
      }
      if (processArch() !== 'arm64') {
        fatal(errors, 'validation.requiresArm', { field: path });

        return false;
      }
    }

    return !deepEqual(current, proposed);
  };

  const vmType: Checker = (merged, _current, proposed, errors, path) => {
    const macOS = ctx.macOSVersion();
    const mountType = getPath(merged, 'virtualMachine.mount.type');
    // An unknown macOS version skips the version test instead of refusing VZ.
    const shortfall = proposed === 'vz' && macOS ? vzMacOsShortfall(macOS, processArch() === 'arm64') : undefined;

    // One message at most comes out of this chain, and a version shortfall hides a mount conflict.
    // Shortfalls are fatal; the mount conflicts below are plain errors.
    if (shortfall === 'arm') {
      fatal(errors, 'validation.vzArmMacOs', { field: path, vmType: 'vz' });
    } else if (shortfall === 'intel') {
      fatal(errors, 'validation.vzIntelMacOs', { field: path, vmType: 'vz' });
    } else if (proposed === 'vz' && mountType === '9p') {
      errors.push(ctx.message('validation.settingRequiresEither', {
        field: path, value: 'vz', otherField: 'virtual-machine.mount.type', option1: 'reverse-sshfs', option2: 'virtiofs',
      }));
    } else if (proposed === 'qemu' && mountType === 'virtiofs') {
      errors.push(ctx.message('validation.settingRequiresEither', {
        field: path, value: 'qemu', otherField: 'virtual-machine.mount.type', option1: 'reverse-sshfs', option2: '9p',
      }));
    }

    return false;
  };

  // Judges the pairing of VM and mount type from the mount's side, where a conflict is fatal,
  // unlike in vmType. The need of virtiofs depends on the host, VZ on macOS and QEMU on Linux,
  // whereas 9p needs QEMU everywhere.
  const mountType: Checker = (merged, _current, proposed, errors, path) => {
    const type = getPath(merged, 'virtualMachine.type');
    const requires = (value: string, required: string) => fatal(errors, 'validation.settingRequires', {
      field: path, value, otherField: 'virtual-machine.type', required,
    });

    if (proposed === 'virtiofs' && isMacOS() && type !== 'vz') {
      requires('virtiofs', 'vz');
    } else if (proposed === 'virtiofs' && isLinux() && type !== 'qemu') {
      requires('virtiofs', 'qemu');
    } else if (proposed === '9p' && type !== 'qemu') {
      requires('9p', 'qemu');
    }

    return false;
  };

  const diskSize: Checker = (_merged, current, proposed, errors, path) => {
    const amount = typeof proposed === 'string' ? parseByteAmount(proposed) : undefined;

    if (amount === undefined) {
      basic.invalid(errors, path, proposed);

      return false;
    }
    // A current size that cannot be read sets no lower limit, so then every readable proposal
    // passes.
    const currentAmount = typeof current === 'string' ? parseByteAmount(current) : undefined;

    // Compares amounts, not texts: 200GB is 200,000,000,000 bytes and passes against 100GiB, which
    // is 107,374,182,400, while 50GiB is refused.
    if (currentAmount !== undefined && amount < currentAmount) {
      errors.push(ctx.message('validation.cannotDecrease', { field: path, from: String(current), to: String(proposed) }));

      return false;
    }

    // Texts are compared here, so the same size in another spelling counts as a change.
    return proposed !== current;
  };

  const kubernetesVersion: Checker = (merged, current, proposed, errors) => {
    // The empty version is accepted only if Kubernetes is off in the merged settings, so clearing
    // it and turning Kubernetes off can go in one proposal.
    const accepted = (proposed === '' && !on(merged, 'kubernetes.enabled')) ||
      (typeof proposed === 'string' && ctx.k8sVersions().includes(proposed));

    if (!accepted) {
      errors.push(ctx.message('validation.kubernetesVersionNotFound', { version: String(proposed) }));

      return false;
    }

    return proposed !== current;
  };

  const booleanMap: Checker = (_merged, current, proposed, errors, path) => {
    if (!isPlainObject(proposed)) {
      errors.push(ctx.message('validation.proposedShouldBeObject', { field: path, value: String(proposed) }));

      return false;
    }
    const before = errors.length;
    // A current value that is no map counts as empty, so each non-null proposed entry is then a
    // change.
    const currentMap = isPlainObject(current) ? current : {};

    for (const [name, value] of Object.entries(proposed)) {
      if (typeof value !== 'boolean' && value !== null) {
        basic.invalid(errors, `${ path }.${ name }`, value);
      }
    }
    // A null entry removes the entry, so it only changes something when the entry exists.
    const changed = Object.keys(currentMap).some(name => !Object.hasOwn(proposed, name)) ||
      Object.entries(proposed).some(([name, value]) => (value ?? undefined) !== getPath(currentMap, [name]));

    // The proposal stands for the whole map, so leaving a name out counts as a change: { a: true }
    // against a current { a: true, b: true } answers true. Adding z: null to an otherwise equal
    // map answers false, as z is undefined on both sides.
    return errors.length === before && changed;
  };

  const installedExtensions: Checker = (_merged, current, proposed, errors, path) => {
    // An unchanged map is accepted without looking at its names and tags again.
    if (deepEqual(current, proposed)) {
      return false;
    }
    if (!isPlainObject(proposed)) {
      errors.push(ctx.message('validation.invalidMapping', { field: path, value: jsonText(proposed) }));

      return true;
    }
    for (const [name, tag] of Object.entries(proposed)) {
      // A null entry removes the extension's entry, as the extension manager does on an uninstall.
      if (tag === null) {
        continue;
      }
      // Name and tag are tested independently, so one entry can produce two messages.
      if (!ctx.images.isValidImageName(name)) {
        errors.push(ctx.message('validation.invalidName', { field: path, name }));
      }
      if (typeof tag !== 'string') {
        errors.push(ctx.message('validation.nonStringTag', { field: path, name, tag: String(tag) }));
      } else if (!ctx.images.isValidImageTag(tag)) {
        errors.push(ctx.message('validation.invalidTag', { field: path, name, tag }));
      }
    }

    return true;
  };

  const extensionAllowList: Checker = (merged, current, proposed, errors, path) => {
    if (deepEqual(current, proposed)) {
      return false;
    }
    const before = errors.length;

    // Past the equality test above, a false answer here means that something was reported.
    // Returning then also makes the cast below hold, since what remains is a list of texts.
    if (!uniqueTextList(merged, current, proposed, errors, path) && errors.length > before) {
      return false;
    }
    for (const pattern of proposed as string[]) {
      if (!ctx.images.isValidImagePrefix(pattern)) {
        errors.push(ctx.message('validation.invalidImageReference', { field: path, pattern }));
      }
    }

    return errors.length === before;
  };

  const preferencesPage: Checker = (_merged, current, proposed, errors, path) => {
    if (typeof proposed !== 'string' || !(navItemNames as readonly string[]).includes(proposed)) {
      errors.push(ctx.message('validation.invalidPageName', { field: path, value: String(proposed) }));

      return false;
    }

    return proposed !== current;
  };

  const preferencesTabs: Checker = (_merged, current, proposed, errors, path) => {
    if (!isPlainObject(proposed)) {
      errors.push(ctx.message('validation.proposedShouldBeObject', { field: path, value: String(proposed) }));

      return false;
    }
    const currentTabs = isPlainObject(current) ? current : {};
    const items = preferencesNavItems(resourcesPlatform());

    for (const [page, tab] of Object.entries(proposed)) {
      // Page names are tested against the common list and tabs against the host's own items. WSL
      // with the tab 'proxy' on macOS is therefore an invalid tab, not an invalid page.
      if (!(navItemNames as readonly string[]).includes(page)) {
        errors.push(ctx.message('validation.invalidPageName', { field: path, value: page }));
        // The first bad entry ends the loop, so a map yields at most one message.
        break;
      }
      // A tab equal to the current one passes even if this host does not offer it.
      if (tab === currentTabs[page]) {
        continue;
      }
      // A page that the host's items lack gives undefined here, which refuses each changed tab for
      // it.
      if (!items.find(item => item.name === page)?.tabs.includes(tab as string)) {
        errors.push(ctx.message('validation.invalidTabName', { field: path, tabName: String(tab), page }));
        break;
      }
    }

    return !deepEqual(current, proposed);
  };

  return {
    uniqueTextList,
    noProxyList,
    wasmWithClassicStorage,
    spinOperator,
    rosetta,
    vmType,
    mountType,
    diskSize,
    kubernetesVersion,
    booleanMap,
    installedExtensions,
    extensionAllowList,
    preferencesPage,
    preferencesTabs,
  };
}
