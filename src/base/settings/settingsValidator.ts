/**
 * Decides whether a proposed change of the settings (or of the transient settings) is acceptable: it
 * canonicalizes the proposal in place, drops keys it does not know, and runs one checker per key.
 */
import { clone } from '@/common/clone';
import {
  deepEqual, getPath, isPlainObject, isUnsafeKey, mergeTree, type PlainObject,
} from '@/common/objectPaths';
import {
  ContainerEngineName, LockedSettings, MobyStorageDriver, MountType, ProtocolVersion, SecurityModel, Settings, Theme, VMType,
  CacheMode, PathManagementStrategy,
} from '@/common/settings';
import type { TransientSettingsTree } from '@/common/transientSettings';

import { canonicalizeSettings } from './settingsCanonicalizer';
import {
  makeBasicCheckers, makeWrappers, type Checker, type MessageArgs,
} from './settingsCheckers';
import { makeRuleCheckers, type ImageNameRules, type RuleContext } from './settingsRuleCheckers';
import { hostValidatorDependencies, type ValidatorTranslations } from './validatorDependencies';

/**
 * Follows the nesting of the settings: an object is a group of settings, a function checks one
 * leaf. checkGroup tells the two apart with typeof.
 */
export interface CheckerTree {
  [key: string]: Checker | CheckerTree;
}

export interface SettingsValidatorDependencies {
  /** The translated text of a UI text key. */
  t(key: string, args: MessageArgs): string;
  /** The UI locale codes that `application.locale` may take. */
  availableLocales(): readonly string[];
  macOSVersion(): string | undefined;
  images: ImageNameRules;
}

/**
 * needsUpdate is true only when something changed and errors is empty, so [false, [], false] means
 * a valid proposal that changes nothing. fatal can be set by a rule through the context or by a
 * locked field.
 */
export type ValidationResult = [needsUpdate: boolean, errors: string[], fatal: boolean];

const MAX_INT32 = 2 ** 31 - 1;

function values(set: Record<string, string>): string[] {
  return Object.values(set);
}

/**
 * One instance carries the state of a run: the locks and both flags are reset when a validation
 * starts and filled in while checkGroup walks the proposal. The walk is synchronous, so runs on
 * one instance do not interleave, and the flags describe the latest run until the next begins.
 */
export class SettingsValidator {
  k8sVersions: string[] = [];
  isFatal = false;
  /**
   * Not part of the returned result; a caller that must tell a locked field from another fatal
   * error reads it here after the run.
   */
  hasLockedFieldError = false;
  protected lockedSettings: LockedSettings = {};
  protected deps: SettingsValidatorDependencies;
  protected _checkers?: CheckerTree;
  protected _transientCheckers?: CheckerTree;

  constructor(deps: ValidatorTranslations & Partial<SettingsValidatorDependencies>) {
    this.deps = { ...hostValidatorDependencies(), ...deps };
  }

  /**
   * The arrow functions put off the reading, so the cached checker trees still see a k8sVersions
   * list assigned after they were built. images, in contrast, is read once, when a tree is built.
   */
  protected get context(): RuleContext {
    return {
      message:      (key, args) => this.deps.t(key, args),
      markFatal:    () => { this.isFatal = true },
      k8sVersions:  () => this.k8sVersions,
      macOSVersion: () => this.deps.macOSVersion(),
      images:       this.deps.images,
    };
  }

  /** The checker tree; every leaf of the default settings has exactly one checker. */
  get checkers(): CheckerTree {
    this._checkers ??= this.buildCheckers();

    return this._checkers;
  }

  get transientCheckers(): CheckerTree {
    if (!this._transientCheckers) {
      const basic = makeBasicCheckers(this.context);
      const rules = makeRuleCheckers(this.context);

      this._transientCheckers = {
        noModalDialogs: basic.boolean,
        preferences:    { navItem: { current: rules.preferencesPage, currentTabs: rules.preferencesTabs } },
      };
    }

    return this._transientCheckers;
  }

  /**
   * The keys must match those of the settings: checkGroup deletes a proposed key that has no entry
   * here, so a new setting without a checker can never be changed. The storage driver, the engine
   * name and the WebAssembly switch all carry wasmWithClassicStorage, because only proposed keys
   * are checked and a proposal may name just one of the three.
   */
  protected buildCheckers(): CheckerTree {
    const ctx = this.context;
    const basic = makeBasicCheckers(ctx);
    const rules = makeRuleCheckers(ctx);
    const { unixOnly, macOnly, windowsOnly, ninePOnly, allOf } = makeWrappers(ctx);
    const { boolean, text } = basic;

    return {
      version:     basic.unchanged,
      application: {
        adminAccess: unixOnly(boolean),
        debug:       boolean,
        extensions:  {
          allowed:   { enabled: boolean, list: rules.extensionAllowList },
          installed: rules.installedExtensions,
        },
        pathManagementStrategy: unixOnly(basic.valueSet(values(PathManagementStrategy))),
        telemetry:              { enabled: boolean },
        updater:                { enabled: boolean },
        autoStart:              boolean,
        startInBackground:      boolean,
        hideNotificationIcon:   boolean,
        locale:                 basic.valueSet(() => this.deps.availableLocales()),
        window:                 { quitOnClose: boolean },
        theme:                  basic.valueSet(values(Theme)),
      },
      containerEngine: {
        allowedImages:     { enabled: boolean, patterns: rules.uniqueTextList },
        mobyStorageDriver: allOf(basic.valueSet(values(MobyStorageDriver)), rules.wasmWithClassicStorage),
        name:              allOf(
          basic.valueSet([ContainerEngineName.CONTAINERD, ContainerEngineName.MOBY, 'docker']),
          rules.wasmWithClassicStorage),
      },
      virtualMachine: {
        memoryInGB: unixOnly(basic.number(1)),
        numberCPUs: unixOnly(basic.wholeNumber(1)),
        useRosetta: macOnly(rules.rosetta),
        type:       macOnly(allOf(basic.valueSet(values(VMType)), rules.vmType)),
        mount:      { type: unixOnly(allOf(basic.valueSet(values(MountType)), rules.mountType)) },
      },
      WSL:        { integrations: windowsOnly(rules.booleanMap) },
      kubernetes: {
        version: rules.kubernetesVersion,
        port:    basic.wholeNumber(1, 65535),
        enabled: boolean,
        options: { traefik: boolean, flannel: boolean },
        ingress: { localhostOnly: windowsOnly(boolean) },
      },
      portForwarding: { includeKubernetesServices: boolean },
      images:         { showAll: boolean, namespace: text },
      containers:     { showAll: boolean, namespace: text },
      diagnostics:    {
        mutedChecks:  rules.booleanMap,
        showMuted:    boolean,
        connectivity: { interval: basic.number(0, MAX_INT32), timeout: basic.number(1, MAX_INT32) },
      },
      experimental: {
        containerEngine: { webAssembly: { enabled: allOf(boolean, rules.wasmWithClassicStorage) } },
        kubernetes:      { options: { spinkube: allOf(boolean, rules.spinOperator) } },
        virtualMachine:  {
          diskSize: unixOnly(rules.diskSize),
          mount:    {
            '9p': {
              securityModel:   unixOnly(ninePOnly(basic.valueSet(values(SecurityModel)))),
              protocolVersion: unixOnly(ninePOnly(basic.valueSet(values(ProtocolVersion)))),
              msizeInKib:      unixOnly(ninePOnly(basic.wholeNumber(4))),
              cacheMode:       unixOnly(ninePOnly(basic.valueSet(values(CacheMode)))),
            },
          },
          proxy: {
            enabled:  windowsOnly(boolean),
            address:  windowsOnly(text),
            password: windowsOnly(text),
            port:     windowsOnly(basic.wholeNumber(1, 65535)),
            username: windowsOnly(text),
            noproxy:  windowsOnly(rules.noProxyList),
          },
          sshPortForwarder: unixOnly(boolean),
        },
      },
    };
  }

  /**
   * Validates `proposed` as a change of `current`. The proposal is rewritten in place: canonical values,
   * and no keys that the settings do not have, so a caller that saves it saves only what was checked.
   */
  validateSettings(current: Settings, proposed: PlainObject, locked: LockedSettings = {}): ValidationResult {
    this.lockedSettings = locked;
    // Without the reset, a fatal or locked-field result of an earlier run would stick to this one.
    this.isFatal = false;
    this.hasLockedFieldError = false;
    // Comes before the merge so that the merged tree and the checkers both see canonical values.
    canonicalizeSettings(proposed);

    // The clone keeps the merge from writing into the caller's current settings. The merged tree
    // lets a checker weigh a proposed field against fields that the proposal does not mention.
    const merged = mergeTree(clone(current), proposed);
    const errors: string[] = [];
    const changed = this.checkGroup(this.checkers, merged, current, proposed, errors, '');

    // One error vetoes the whole proposal: with one good change and one bad field, changed is true
    // but errors has an entry, so needsUpdate is false.
    return [changed && errors.length === 0, errors, this.isFatal];
  }

  validateTransientSettings(current: TransientSettingsTree, proposed: PlainObject): [needsUpdate: boolean, errors: string[]] {
    this.lockedSettings = {};
    this.isFatal = false;
    this.hasLockedFieldError = false;

    const merged = mergeTree(clone(current), proposed) as unknown as Settings;
    const errors: string[] = [];
    const changed = this.checkGroup(this.transientCheckers, merged, current, proposed, errors, '');

    return [changed && errors.length === 0, errors];
  }

  /**
   * Walks the proposal and not the checker tree, so fields left out are not checked. Errors from
   * nested groups gather in the one shared array instead of ending the walk at the first; the
   * result tells whether at least one leaf was accepted as a change.
   */
  protected checkGroup(
    checkers: CheckerTree, merged: Settings, current: unknown, proposed: PlainObject, errors: string[], prefix: string,
  ): boolean {
    let changed = false;

    // Object.keys takes a fixed list first, so the delete below does not disturb the loop.
    for (const key of Object.keys(proposed)) {
      const path = prefix ? `${ prefix }.${ key }` : key;
      // Object.hasOwn keeps inherited names out: a proposed "toString" would otherwise find the
      // function on Object.prototype and call it as a checker.
      const checker = isUnsafeKey(key) || !Object.hasOwn(checkers, key) ? undefined : checkers[key];
      const value = proposed[key];
      const currentValue = getPath(current, [key]);

      if (!checker) {
        // Unknown keys must not reach a merge or the file.
        delete proposed[key];
      } else if (typeof checker !== 'function') {
        if (isPlainObject(value)) {
          // The recursive call stands to the left of ||; the other way round, an earlier change
          // would short-circuit it and leave this group unchecked.
          changed = this.checkGroup(checker, merged, currentValue, value, errors, path) || changed;
        } else {
          // String([1, 2]) gives "1,2" and String([]) gives an empty text, so arrays are shown as
          // JSON: "[1,2]" and "[]".
          const shown = value === null || Array.isArray(value) ? JSON.stringify(value) : String(value);

          errors.push(this.deps.t('validation.shouldBeObject', { field: path, value: shown }));
        }
      } else if (checker(merged, currentValue, value, errors, path)) {
        // The lock is consulted after the checker has reported a change, so repeating a locked
        // field's present value passes when its checker reports none.
        if (this.isLockedChange(path, currentValue, value)) {
          errors.push(this.deps.t('validation.fieldLocked', { field: path }));
          this.isFatal = true;
          this.hasLockedFieldError = true;
        } else {
          changed = true;
        }
      }
    }

    return changed;
  }

  /**
   * A locked leaf may not change. Inside a map the profile locks single entries, so a change is locked when
   * it gives a locked entry another value.
   */
  protected isLockedChange(path: string, current: unknown, proposed: unknown): boolean {
    const locked = getPath(this.lockedSettings, path);

    if (locked === true) {
      return true;
    }
    if (!isPlainObject(locked) || !isPlainObject(proposed)) {
      return false;
    }

    // With locked { a: true }, current { a: true, b: true } and proposed { a: false }, entry a
    // differs and the change is locked; proposing just { b: false } is not. The ?? turns null into
    // undefined, so null for an entry that current lacks is no change.
    return Object.keys(locked).some(entry => Object.hasOwn(proposed, entry) &&
      !deepEqual(proposed[entry] ?? undefined, getPath(current, [entry])));
  }
}
