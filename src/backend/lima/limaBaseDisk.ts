/**
 * The base disk upgrade of an existing instance: the shipped boot image replaces the instance's older one;
 * an instance made by a newer release stops the start instead of being downgraded.
 */
import fs from 'node:fs';
import path from 'node:path';

import { semver } from '@/base/semver';

import { BackendError } from '@/base/backendError';
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';
import type { LimaLog } from '@/backend/lima/limaToolRunner';

/**
 * Group 1 is the dotted version and group 2 the build, undefined when the name has none. For
 * `alpine-lima-v0.2.47.zd13-zd-3.24.1.iso` the first group gives back its last dot so that the
 * build suffix can match, leaving `0.2.47` and `13`.
 */
const IMAGE_NAME = /^alpl?ine-lima-v([0-9.]+)(?:[+.]zd(\d+))?-/;
const BUILD_NUMBER = /[+.]zd(\d+)/;

export interface BaseDiskInputs {
  /** The existing `lima.yaml`. */
  existing:      LimaConfiguration | undefined;
  /** `isoVersion` of the shipped boot image. */
  isoVersion:    string;
  baseDiskImage: string;
  log:           LimaLog;
  isRunning:     () => Promise<boolean>;
  stopInstance:  () => Promise<void>;
  /** Where the instance keeps its base disk (`instanceDiskPath("iso", "basedisk")`). */
  diskPath:      () => string;
}

/** 1: the shipped image is newer, -1: older, 0: the same; undefined when the shipped version does not parse. */
export function compareBaseImage(existingName: RegExpExecArray, isoVersion: string): number | undefined {
  // Coercion keeps only the numeric version, so `0.2.47.zd13` and `0.2.47.zd14` both become 0.2.47
  // here. That is why the builds are compared separately below.
  const existing = semver.coerce(existingName[1]);
  const desired = semver.coerce(isoVersion);

  if (!existing || !desired) {
    return undefined;
  }
  const order = semver.compare(desired, existing);

  if (order !== 0) {
    return order;
  }
  const desiredBuild = BUILD_NUMBER.exec(isoVersion)?.[1];
  const existingBuild = existingName[2];

  if (desiredBuild !== undefined) {
    // The builds are compared as numbers, since as text `9` would sort after `13`. A shipped build
    // lower than the existing one gives 0 rather than -1, so it neither downgrades the disk nor
    // stops the start.
    return existingBuild === undefined || Number(existingBuild) < Number(desiredBuild) ? 1 : 0;
  }

  // With equal versions and no shipped build, an existing image that has a build counts as newer,
  // which makes updateBaseDisk throw.
  return existingBuild === undefined ? 0 : -1;
}

export async function updateBaseDisk(inputs: BaseDiskInputs): Promise<void> {
  const { existing, isoVersion, log } = inputs;
  // The configuration is read defensively: a missing or non-array `images` becomes an empty list,
  // which finds no match below and ends in the logged skip.
  const images: unknown[] = Array.isArray(existing?.images) ? existing.images : [];
  const names = images
    .map(image => (image as { location?: unknown })?.location)
    .filter((location): location is string => typeof location === 'string')
    .map(location => path.basename(location));
  // The first name that matches decides; later matches are ignored.
  const match = names.map(name => IMAGE_NAME.exec(name)).find(found => !!found);

  if (!match) {
    log.log(`Could not find base image version from ${ JSON.stringify(names) }; skipping update of base images.`);

    return;
  }
  const existingVersion = semver.coerce(match[1])?.version ?? match[1];
  const result = compareBaseImage(match, isoVersion);

  switch (result) {
  case 0:
    return;
  case undefined:
    log.log(`Error parsing desired image version ${ isoVersion }`);

    return;
  case -1:
    log.log(`Base disk is ${ existingVersion }, newer than ${ isoVersion } - aborting.`);
    throw new BackendError('Zolvane Desktop Update Required',
      'This Zolvane Desktop installation appears to be older than the version that created your existing Kubernetes cluster. ' +
      'Please either update Zolvane Desktop or reset Kubernetes and container images.');
  case 1:
    break;
  // compareBaseImage is typed as returning a plain number, so this branch catches a value other
  // than the three handled above.
  default:
    throw new BackendError('Fatal Error',
      'There was an error determining if your existing Zolvane Desktop cluster needs to be updated. ' +
      'Please reset Kubernetes and container images, or file an issue with your Zolvane Desktop logs attached.');
  }
  log.log(`Attempting to update base image from ${ existingVersion } to ${ isoVersion }...`);
  // The instance has to be down before the copy, which overwrites its base disk in place. If
  // stopping rejects, the disk is left untouched and the error reaches the caller.
  if (await inputs.isRunning()) {
    await inputs.stopInstance();
  }
  await fs.promises.copyFile(inputs.baseDiskImage, inputs.diskPath());
  log.log('Base image successfully updated.');
}
