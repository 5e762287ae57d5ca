/** Which mount and machine types the host allows, and which pairs of them conflict. */
import semver from 'semver';
import { MountType, VMType } from '@/common/settings';
import { vzMacOsShortfall } from '@/common/vzMacOs';
import type { CompatiblePref } from './incompatibleAlert';

export interface MacOsVersion {
  version?: string;
}

/**
 * An unknown architecture (undefined) counts as x64.
 */
export function architectureWord(isArm: boolean | undefined): 'arm64' | 'x64' {
  return isArm ? 'arm64' : 'x64';
}

/** While the macOS version is not known, nothing is ruled out. */
export function isVzDisabled(macOsVersion: MacOsVersion | undefined, isArm: boolean | undefined): boolean {
  // coerce fills a short version up to three parts, so "14.1" becomes 14.1.0. Text with no number
  // in it gives null, which the check below turns into "not disabled".
  const version = semver.coerce(macOsVersion?.version ?? '');

  if (!version) {
    return false;
  }

  return vzMacOsShortfall(version.version, !!isArm) !== undefined;
}

export function isVirtiofsDisabled(isMac: boolean, macOsVersion: MacOsVersion | undefined, isArm: boolean | undefined): boolean {
  return isMac && !!macOsVersion?.version && isVzDisabled(macOsVersion, isArm);
}

/** reverse-sshfs first, the others in the enum's order. */
export function mountTypeOrder(): MountType[] {
  const first = MountType.REVERSE_SSHFS;

  // The comparator gives -1 when a is the first type, 1 when b is, and 0 for two others, whose
  // order the stable sort then leaves alone.
  return [...Object.values(MountType)].sort((a, b) => Number(b === first) - Number(a === first));
}

const page = 'Virtual Machine';

/**
 * Lists the settings to switch to when a mount type clashes with the current VM type; an empty
 * list means no clash. On macOS, 9p with VZ points to QEMU on the emulation tab.
 */
export function mountTypeCompatiblePrefs(option: MountType, vmType: string, isMac: boolean): CompatiblePref[] {
  if (!isMac) {
    return [];
  }
  if (option === MountType.NINEP && vmType === VMType.VZ) {
    return [{ title: VMType.QEMU, navItemName: page, tabName: 'emulation' }];
  }
  if (option === MountType.VIRTIOFS && vmType === VMType.QEMU) {
    return [{ title: VMType.VZ, navItemName: page, tabName: 'emulation' }];
  }

  return [];
}

/**
 * The same two clashes seen from the VM type, so a pair changed here must change in
 * mountTypeCompatiblePrefs too. Each clash offers two mount types.
 */
export function vmTypeCompatiblePrefs(option: VMType, mountType: string): CompatiblePref[] {
  const volumes = (title: string): CompatiblePref => ({ title, navItemName: page, tabName: 'volumes' });

  if (option === VMType.QEMU && mountType === MountType.VIRTIOFS) {
    return [volumes(MountType.REVERSE_SSHFS), volumes(MountType.NINEP)];
  }
  if (option === VMType.VZ && mountType === MountType.NINEP) {
    return [volumes(MountType.REVERSE_SSHFS), volumes(MountType.VIRTIOFS)];
  }

  return [];
}
