/**
 * The files an install writes, each step into the directory it is given: a staging directory beside the install
 * directory, which replaces the install directory only once everything is in place.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { errorText } from '@/common/errorText';
import type { ExtensionLabels, ExtensionMetadata } from '@/common/extensionRecords';

import { addSocketProxy, imageBackendContents, parseComposeContents, type ComposeContents } from './composeContents';
import { ExtensionError, ExtensionErrorCode } from './extensionError';
import { backendKind, imageComposeFile } from './extensionMetadata';
import type { ExtensionLog } from './extensionLog';
import { imageBaseName } from './extensionPaths';

/**
 * Where the install steps read from. The namespace goes with every copy and read made here, so all
 * steps look at the same image.
 */
export interface ImageSource {
  client:    ContainerEngineClient;
  image:     string;
  namespace: string;
}

function copyOut(source: ImageSource, from: string, to: string): Promise<void> {
  return source.client.copyFile(source.image, from, to, { namespace: source.namespace });
}

/**
 * `dir` must already exist. The two files don't depend on each other, so they are written at the
 * same time.
 */
export async function installMetadata(dir: string, metadata: ExtensionMetadata, labels: ExtensionLabels): Promise<void> {
  await Promise.all([
    fs.promises.writeFile(path.join(dir, 'metadata.json'), JSON.stringify(metadata, undefined, 2)),
    fs.promises.writeFile(path.join(dir, 'labels.json'), JSON.stringify(labels, undefined, 2)),
  ]);
}

export async function installIcon(dir: string, source: ImageSource, icon: string, iconName: string): Promise<void> {
  try {
    await copyOut(source, icon, dir);
    // The copy lands under the icon's own base name. With the base name "logo.svg" and `iconName`
    // "icon.svg", `logo.svg` is renamed to `icon.svg`; when both are equal there is nothing to
    // rename.
    const copied = imageBaseName(icon) as string;

    if (copied !== iconName) {
      await fs.promises.rename(path.join(dir, copied), path.join(dir, iconName));
    }
  } catch (error) {
    throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `Could not copy icon file ${ icon }`, error);
  }
}

export async function installUI(dir: string, source: ImageSource, metadata: ExtensionMetadata): Promise<void> {
  // Without a UI, no `ui` directory is made at all.
  if (!metadata.ui) {
    return;
  }
  // Not recursive, so it fails if `ui` already exists; the step counts on a fresh directory.
  await fs.promises.mkdir(path.join(dir, 'ui'));
  await Promise.all(Object.entries(metadata.ui).map(async([key, entry]) => {
    try {
      const target = path.join(dir, 'ui', key);

      await fs.promises.mkdir(target);
      if (typeof entry.root !== 'string' || !entry.root) {
        // Thrown inside the try on purpose of the flow: the catch wraps it, so callers see an
        // `ExtensionError` naming the UI, with this one passed along as its origin.
        throw new Error(`UI ${ key } has no root`);
      }
      await copyOut(source, entry.root, target);
    } catch (error) {
      throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `Could not copy UI ${ key }`, error);
    }
  }));
}

export async function installHostExecutables(dir: string, source: ImageSource, binaries: string[]): Promise<void> {
  const bin = path.join(dir, 'bin');

  // Made even when `binaries` is empty, so `bin` exists after this step in either case.
  await fs.promises.mkdir(bin);
  await Promise.all(binaries.map(async(binary) => {
    try {
      await copyOut(source, binary, bin);
    } catch (error) {
      throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `Could not copy host binary ${ binary }`, error);
    }
  }));
}

/**
 * Reads the text straight from the image, not from the copied directory. The cause's text goes
 * into the message as well.
 */
async function readComposeFile(source: ImageSource, composeFile: string): Promise<string> {
  try {
    return await source.client.readFile(source.image, composeFile, { namespace: source.namespace });
  } catch (error) {
    throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `Could not read the compose file ${ composeFile }: ${ errorText(error) }`, error);
  }
}

/** Writes the compose directory into `dir`; the project contents, or nothing for an extension without containers. */
export async function installContainers(dir: string, source: ImageSource, metadata: ExtensionMetadata,
  extension: { id: string, projectName: string, log: ExtensionLog }): Promise<ComposeContents | undefined> {
  const composeDir = path.join(dir, 'compose');
  let contents: ComposeContents;

  switch (backendKind(metadata)) {
  case 'image':
    contents = imageBackendContents(extension.id);
    await fs.promises.mkdir(composeDir);
    break;
  case 'compose': {
    const composeFile = imageComposeFile(metadata);
    const from = path.posix.dirname(composeFile);

    await fs.promises.mkdir(composeDir);
    // The trailing "/" copies the directory's content.
    await copyOut(source, from === '/' ? '/' : `${ from }/`, composeDir);
    contents = parseComposeContents(await readComposeFile(source, composeFile), composeFile);
    contents.name = extension.projectName;
    break;
  }
  default:
    extension.log.log(`Extension ${ extension.id } has no containers.`);

    return undefined;
  }
  if (typeof metadata.vm.exposes?.socket === 'string') {
    addSocketProxy(contents, metadata.vm.exposes.socket);
  }
  await fs.promises.writeFile(path.join(composeDir, 'compose.yaml'), JSON.stringify(contents));

  return contents;
}

/** Removes a directory tree; one that is not there is no failure. */
export async function removeTree(dir: string): Promise<void> {
  // `force` is what makes a missing directory no error; the retries help with files that are
  // briefly busy.
  await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/** A new empty directory beside `dir`, whose name no extension directory can have. */
export async function makeStagingDir(dir: string): Promise<string> {
  // `mkdtemp` does not create parents, so a first install would fail without this.
  await fs.promises.mkdir(path.dirname(dir), { recursive: true });

  // Six random characters are added, as in `ext.staging-x7Kp2Q`. Sharing the parent with `dir`
  // lets `swapIn` move it with a plain rename.
  return await fs.promises.mkdtemp(`${ dir }.staging-`);
}

/**
 * Puts the staged directory in the install directory's place; the earlier content is kept aside under the name
 * answered, until the caller drops or restores it.
 */
export async function swapIn(staging: string, dir: string): Promise<string | undefined> {
  // Four random bytes give eight hex digits, so an aside directory left from an earlier swap is
  // not in the way.
  const aside = `${ dir }.previous-${ crypto.randomBytes(4).toString('hex') }`;
  let previous: string | undefined;

  try {
    // The old directory must move first, since a rename onto a directory with content fails.
    await fs.promises.rename(dir, aside);
    previous = aside;
  } catch (error) {
    // ENOENT means there was no earlier install: `previous` stays undefined and the swap goes on.
    // Other errors stop it before anything has moved.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  try {
    await fs.promises.rename(staging, dir);
  } catch (error) {
    // The old content goes back before the error is raised, so a failed swap leaves the earlier
    // install in place.
    if (previous) {
      await fs.promises.rename(previous, dir);
    }
    throw error;
  }

  return previous;
}

/** Undoes `swapIn`: the install directory gets back what it held before. */
export async function restorePrevious(dir: string, previous: string | undefined, log: ExtensionLog): Promise<void> {
  // The new content has to go before the old can be renamed into place. With no `previous`, `dir`
  // ends up absent, as it was before a first install.
  await removeTree(dir);
  if (previous) {
    await fs.promises.rename(previous, dir);
    log.log(`Restored the previous installation in ${ dir }`);
  }
}
