import type { ExtensionActionResult } from '@/services/commandApi/types';
import type { Extension, UninstallOutcome } from '@/services/extensions/extension';

import type { CommandWorkerCore } from './workerCore';

const NOT_READY: ExtensionActionResult = { status: 503, data: 'Extension manager is not ready yet.' };

/** Every installed extension as id → {version, metadata, labels}; nothing while there is no extension manager. */
export async function listExtensions(core: CommandWorkerCore): Promise<Record<string, object> | undefined> {
  const manager = core.extensions.manager();

  if (!manager) {
    return undefined;
  }
  const entries = await Promise.all((await manager.getInstalledExtensions()).map(async extension => [
    extension.id,
    { version: extension.version, metadata: await extension.metadata, labels: await extension.labels },
  ] as const));

  return Object.fromEntries(entries);
}

/** The answer for an extension failure the user can act on; nothing for any other error. */
function refusal(core: CommandWorkerCore, id: string, err: unknown): ExtensionActionResult | undefined {
  switch (core.extensions.errorKind(err)) {
  case 'INVALID_METADATA':
    return { status: 422, data: `The image ${ id } has invalid extension metadata` };
  case 'FILE_NOT_FOUND':
    return { status: 422, data: `The image ${ id } failed to install: ${ (err as Error).message }` };
  case 'INSTALL_DENIED':
    return { status: 403, data: `The image ${ id } is not an allowed extension` };
  default:
    return undefined;
  }
}

async function install(core: CommandWorkerCore, id: string, extension: Extension, allowList: string[] | undefined): Promise<ExtensionActionResult> {
  try {
    await extension.install(allowList);
  } catch (err) {
    return refuseOrThrow(core, id, err);
  }

  return { status: 201 };
}

function refuseOrThrow(core: CommandWorkerCore, id: string, err: unknown): ExtensionActionResult {
  const answer = refusal(core, id, err);

  if (!answer) {
    throw err;
  }

  return answer;
}

const notInstalled = (id: string): ExtensionActionResult => ({ status: 404, data: `The extension ${ id } is not installed` });

async function uninstall(core: CommandWorkerCore, id: string, extension: Extension): Promise<ExtensionActionResult> {
  let outcome: UninstallOutcome;

  try {
    outcome = await extension.uninstall();
  } catch (err) {
    if (core.extensions.errorKind(err) === 'INVALID_METADATA') {
      return { status: 422, data: `The image ${ id } has invalid extension metadata` };
    }
    throw err;
  }
  switch (outcome) {
  case 'other-version':
    // Another version of the extension is the installed one; nothing was removed.
    return { status: 204 };
  case 'not-installed':
    return notInstalled(id);
  default:
    core.windows.extensionUninstalled(id);

    return { status: 201 };
  }
}

export async function installExtension(core: CommandWorkerCore, id: string, action: 'install' | 'uninstall'): Promise<ExtensionActionResult> {
  const manager = core.extensions.manager();

  if (!manager) {
    return NOT_READY;
  }
  const { allowed } = core.settings.live().application.extensions;
  const allowList = allowed.enabled ? allowed.list : undefined;
  let extension: Extension | undefined;

  try {
    extension = action === 'install' ? await manager.getExtension(id, { preferInstalled: false, allowList }) : await manager.extensionToRemove(id);
  } catch (err) {
    return refuseOrThrow(core, id, err);
  }
  if (!extension) {
    return notInstalled(id);
  }
  try {
    return action === 'install' ? await install(core, id, extension, allowList) : await uninstall(core, id, extension);
  } finally {
    core.windows.extensionsChanged();
  }
}
