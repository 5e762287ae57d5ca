/**
 * Steps that bring a stored settings tree (or a deployment profile) from an older layout to the current one.
 * Each step is keyed by the version the tree has before it and changes the tree in place.
 */
import {
  deletePath, getPath, hasPath, isPlainObject, setPath, type PlainObject,
} from '@/common/objectPaths';
import { splitImageNameAndTag } from '@/common/imageReference';
import { CURRENT_SETTINGS_VERSION } from '@/common/settings';
import { isWindows } from '@/base/platform';

/**
 * A step changes the tree it is given and returns nothing. It must cope with absent settings,
 * since a profile may hold only a few of them.
 */
type MigrationStep = (tree: PlainObject, isLockedProfile: boolean) => void;

/**
 * Moves a value and overwrites whatever the target path holds. The test for the old path keeps an
 * absent setting from creating an undefined value at the new one.
 */
function rename(tree: PlainObject, from: string, to: string): void {
  if (hasPath(tree, from)) {
    const value = getPath(tree, from);

    deletePath(tree, from);
    setPath(tree, to, value);
  }
}

function renameAll(tree: PlainObject, pairs: [string, string][]): void {
  for (const [from, to] of pairs) {
    rename(tree, from, to);
  }
}

/**
 * Removes a group only once its last key is gone; a group with other keys left stays.
 */
function removeWhenEmpty(tree: PlainObject, path: string): void {
  const value = getPath(tree, path);

  if (isPlainObject(value) && Object.keys(value).length === 0) {
    deletePath(tree, path);
  }
}

/**
 * Versions without an entry changed nothing that needs a step. Steps run in ascending order and
 * build on each other's layout, so an entry must keep describing the tree as it was at its
 * version.
 */
export const settingsMigrations: Record<number, MigrationStep> = {
  1: (tree) => {
    deletePath(tree, 'kubernetes.zolvaneMode');
  },
  4: (tree) => {
    // The meaning is inverted: suppressSudo true gives adminAccess false. Without the test a tree
    // lacking the key would get adminAccess true, as the negation of undefined.
    if (hasPath(tree, 'kubernetes.suppressSudo')) {
      setPath(tree, 'application.adminAccess', !getPath(tree, 'kubernetes.suppressSudo'));
      deletePath(tree, 'kubernetes.suppressSudo');
    }
    renameAll(tree, [
      ['debug', 'application.debug'],
      ['pathManagementStrategy', 'application.pathManagementStrategy'],
      ['telemetry', 'application.telemetry.enabled'],
      ['updater', 'application.updater.enabled'],
      ['kubernetes.containerEngine', 'containerEngine.name'],
      ['kubernetes.experimental.socketVMNet', 'experimental.virtualMachine.socketVMNet'],
      ['kubernetes.hostResolver', 'virtualMachine.hostResolver'],
      ['kubernetes.memoryInGB', 'virtualMachine.memoryInGB'],
      ['kubernetes.numberCPUs', 'virtualMachine.numberCPUs'],
      ['kubernetes.WSLIntegrations', 'WSL.integrations'],
    ]);
    deletePath(tree, 'kubernetes.checkForExistingTarvoBuilder');
    // Must follow the renames, which take socketVMNet out of this group; whatever else it holds is
    // dropped.
    deletePath(tree, 'kubernetes.experimental');
  },
  5: (tree) => {
    renameAll(tree, [
      ['autoStart', 'application.autoStart'],
      ['hideNotificationIcon', 'application.hideNotificationIcon'],
      ['startInBackground', 'application.startInBackground'],
      ['window', 'application.window'],
      ['containerEngine.imageAllowList', 'containerEngine.allowedImages'],
      ['virtualMachine.experimental.socketVMNet', 'experimental.virtualMachine.socketVMNet'],
    ]);
    removeWhenEmpty(tree, 'virtualMachine.experimental');
  },
  6: (tree) => {
    if (!hasPath(tree, 'extensions')) {
      return;
    }
    const old = getPath(tree, 'extensions');
    const installed: Record<string, string> = {};

    // Only references set to true survive: 'repo/ext:1.0' becomes the entry 'repo/ext' with '1.0',
    // and one without a tag gets 'latest'. If two tags of one name are enabled, the later entry
    // wins. A value that is no object ends as an empty map.
    if (isPlainObject(old)) {
      for (const [reference, enabled] of Object.entries(old)) {
        if (enabled === true) {
          const [name, tag] = splitImageNameAndTag(reference);

          installed[name] = tag;
        }
      }
    }
    tree.extensions = installed;
  },
  7: (tree) => {
    if (getPath(tree, 'application.pathManagementStrategy') === 'notset') {
      setPath(tree, 'application.pathManagementStrategy', isWindows() ? 'manual' : 'rcfiles');
    }
  },
  // Relies on step 6 having turned the map into names with tags.
  8: (tree) => {
    rename(tree, 'extensions', 'application.extensions.installed');
  },
  9: (tree) => {
    const noproxy = getPath(tree, 'experimental.virtualMachine.proxy.noproxy');

    if (Array.isArray(noproxy) && noproxy.length > 0) {
      // Trimming comes first, so an entry of blanks becomes empty and is dropped too; entries that
      // are not strings pass through.
      setPath(tree, 'experimental.virtualMachine.proxy.noproxy', noproxy
        .map(entry => typeof entry === 'string' ? entry.trim() : entry)
        .filter(entry => entry !== ''));
    }
  },
  10: (tree, isLockedProfile) => {
    // An explicit choice in the profile is kept, true or false; only an absent one is filled in.
    if (isLockedProfile && !hasPath(tree, 'experimental.containerEngine.webAssembly.enabled')) {
      setPath(tree, 'experimental.containerEngine.webAssembly.enabled', false);
    }
  },
  11: (tree) => {
    deletePath(tree, 'experimental.virtualMachine.socketVMNet');
    removeWhenEmpty(tree, 'experimental.virtualMachine');
  },
  12: (tree) => {
    // Set without regard to an earlier value; an older tree loses it again in step 13.
    setPath(tree, 'experimental.virtualMachine.networkingTunnel', true);
  },
  13: (tree) => {
    deletePath(tree, 'virtualMachine.hostResolver');
    deletePath(tree, 'experimental.virtualMachine.networkingTunnel');
  },
  14: (tree) => {
    rename(tree, 'experimental.virtualMachine.type', 'virtualMachine.type');
    rename(tree, 'experimental.virtualMachine.useRosetta', 'virtualMachine.useRosetta');
    // Has to come after both renames, since either of them may take the last key.
    removeWhenEmpty(tree, 'experimental.virtualMachine');
  },
  15: (tree) => {
    rename(tree, 'experimental.virtualMachine.mount.type', 'virtualMachine.mount.type');
  },
  16: (tree, isLockedProfile) => {
    // A locked profile gets no default here, because every value in it would lock that setting.
    if (!isLockedProfile && !hasPath(tree, 'containerEngine.mobyStorageDriver')) {
      setPath(tree, 'containerEngine.mobyStorageDriver', 'auto');
    }
  },
};

const PREFIX = 'updating settings requires specifying an API version';

/**
 * Strings appear bare, as the message adds its own quotes; other values appear as JSON, so null is
 * shown as "null".
 */
function shown(version: unknown): string {
  return typeof version === 'string' ? version : JSON.stringify(version);
}

/** Migrates the tree in place to the current version and answers it; a newer tree is left as it is. */
export function migrateSettings<T extends PlainObject>(tree: T, isLockedProfile: boolean): T {
  // Tests for presence only: a version of null gets past this and is refused by the type check
  // below.
  if (!Object.hasOwn(tree, 'version')) {
    throw new Error(`${ PREFIX }, but no version was specified`);
  }
  const version = tree.version;

  if (typeof version !== 'number') {
    throw new TypeError(`${ PREFIX }, but "${ shown(version) }" is not a proper config version`);
  }
  if (version <= 0) {
    throw new TypeError(`${ PREFIX }, but "${ version }" is not a positive number`);
  }
  if (version >= CURRENT_SETTINGS_VERSION) {
    return tree;
  }
  // A tree of version 3 goes through 3 to 18 when the current version is 19; the optional call
  // skips versions without a step.
  for (let step = version; step < CURRENT_SETTINGS_VERSION; step++) {
    settingsMigrations[step]?.(tree, isLockedProfile);
  }
  // Written after the last step, so a tree whose migration throws midway does not claim the
  // current version, though it may be partly changed.
  (tree as PlainObject).version = CURRENT_SETTINGS_VERSION;

  return tree;
}
