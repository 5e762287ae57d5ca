/*
 * Lists, installs and removes extensions through the core's extension manager and turns the
 * outcomes into HTTP-like results. Failures of a known kind become a status with a message, and
 * others are thrown on to the caller. Once an extension has been looked up, the windows are told
 * of a possible change however the action ends.
 */
import type { ExtensionActionResult } from '@/services/commandApi/types';

import type { CommandWorkerCore } from './workerCore';

const NOT_READY: ExtensionActionResult = { status: 503, data: 'Extension manager is not ready yet.' };

/** Every installed extension as id → {version, metadata, labels}; nothing while there is no extension manager. */
export async function listExtensions(core: CommandWorkerCore): Promise<Record<string, object> | undefined> {
  const manager = core.extensions.manager();

  // `undefined` says that there is no manager yet, which differs from the empty object returned
  // when nothing is installed.
  if (!manager) {
    return undefined;
  }
  const entries = await Promise.all((await manager.getInstalledExtensions()).map(async extension => [
    extension.id,
    { version: extension.version, metadata: await extension.metadata, labels: await extension.labels },
  ] as const));

  return Object.fromEntries(entries);
}

async function install(core: CommandWorkerCore, id: string, extension: { install(allowed: string[] | undefined): Promise<unknown> }):
  Promise<ExtensionActionResult> {
  const { allowed } = core.settings.live().application.extensions;

  try {
    // A switched-off list is passed as `undefined`, not as an empty array, so "no restriction"
    // stays distinct from an enabled list that names nothing.
    await extension.install(allowed.enabled ? allowed.list : undefined);
  } catch (err) {
    switch (core.extensions.errorKind(err)) {
    case 'INVALID_METADATA':
      return { status: 422, data: `The image ${ id } has invalid extension metadata` };
    case 'FILE_NOT_FOUND':
      return { status: 422, data: `The image ${ id } failed to install: ${ (err as Error).message }` };
    case 'INSTALL_DENIED':
      return { status: 403, data: `The image ${ id } is not an allowed extension` };
    default:
      throw err;
    }
  }

  return { status: 201 };
}

async function uninstall(core: CommandWorkerCore, id: string, extension: { uninstall(): Promise<boolean> }):
  Promise<ExtensionActionResult> {
  let removed: boolean;

  try {
    removed = await extension.uninstall();
  } catch (err) {
    if (core.extensions.errorKind(err) === 'INVALID_METADATA') {
      return { status: 422, data: `The image ${ id } has invalid extension metadata` };
    }
    throw err;
  }
  if (!removed) {
    // Another version of the extension is the installed one; nothing was removed.
    return { status: 204 };
  }
  core.windows.extensionUninstalled(id);

  return { status: 201 };
}

export async function installExtension(core: CommandWorkerCore, id: string, action: 'install' | 'uninstall'): Promise<ExtensionActionResult> {
  const manager = core.extensions.manager();

  if (!manager) {
    return NOT_READY;
  }
  // Stands outside the `try`, so a failed look-up rejects without notifying the windows.
  const extension = await manager.getExtension(id, { preferInstalled: action === 'uninstall' });

  try {
    // The `await` is needed although the value is returned: without it `finally` would run, and
    // the windows would be notified, before the install or uninstall had finished.
    return action === 'install' ? await install(core, id, extension) : await uninstall(core, id, extension);
  } finally {
    core.windows.extensionsChanged();
  }
}
