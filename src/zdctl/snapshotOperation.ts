/**
 * What every zdctl snapshot command shares: the store over this installation's parts, the answer in text or
 * JSON, and, for the commands that change something, `backend.lock` held for the whole run and SIGTERM
 * turned into a clean stop (the copy ends, the half-made files go, the lock is removed).
 */
import path from 'node:path';

import { computeAppPaths, mockMachineDirectory } from '@/base/appPathsLayout';
import { SETTINGS_FILE_NAME } from '@/base/settings/settingsFileStore';
import { LockHeld, takeBackendLock } from '@/base/snapshots/backendLockFile';
import { type InstallationPart, SnapshotFailure, SnapshotStore } from '@/base/snapshots/snapshotStore';
import { CopyCancelled } from '@/base/snapshots/treeCopy';
import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import { errorText } from '@/common/errorText';
import type { CommandContext } from '@/zdctl/command';

/** The settings and the machine: the mock machine's folder and, on macOS and Linux, the Lima instance. */
export function installationParts(appPaths: Record<string, string>): InstallationPart[] {
  const parts: InstallationPart[] = [
    { key: 'settings.json', path: path.join(appPaths.config, SETTINGS_FILE_NAME) },
    { key: 'mock-machine', path: mockMachineDirectory(appPaths.appHome) },
  ];

  if (appPaths.lima) {
    parts.push({ key: 'lima-instance', path: path.join(appPaths.lima, LIMA_INSTANCE) });
  }

  return parts;
}

export function snapshotSetup(context: CommandContext): { store: SnapshotStore, appHome: string } {
  const appPaths = computeAppPaths(context.facts, context.resources);

  return { store: new SnapshotStore(appPaths.snapshots, installationParts(appPaths)), appHome: appPaths.appHome };
}

/**
 * A restore that failed once it had begun on the installation, after which the installation was reset to
 * its factory state: a half-restored machine is never left behind.
 */
export class RestoreFailedAndReset extends Error {}

const RESET_NOTE = 'The installation has been reset to its factory state; quit Zolvane Desktop and start it again to set it up.';

export function reportFailure(context: CommandContext, message: string, factoryReset = false): number {
  if (context.options.json) {
    context.out(`${ JSON.stringify(factoryReset ? { error: message, factoryReset } : { error: message }) }\n`);
  } else {
    context.err(`zdctl: ${ message }\n${ factoryReset ? `zdctl: ${ RESET_NOTE }\n` : '' }`);
  }

  return 1;
}

/** The one snapshot name: given after "--" by the app, so that no name is read as an option. */
export function snapshotName(context: CommandContext): string | undefined {
  return context.positionals.length === 1 ? context.positionals[0] : undefined;
}

/** Windows keeps its machine in a WSL distribution, which these copies do not cover. */
export function unsupportedPlatform(context: CommandContext): number | undefined {
  return context.facts.platform === 'win32' ? reportFailure(context, 'Snapshots are not supported on Windows yet') : undefined;
}

/** Runs `work` holding the lock; a SIGTERM aborts it. Failures become the JSON `error` answer. */
export async function runLocked(
  context: CommandContext,
  action: string,
  work: (store: SnapshotStore, signal: AbortSignal) => Promise<string | undefined>,
): Promise<number> {
  const unsupported = unsupportedPlatform(context);

  if (unsupported !== undefined) {
    return unsupported;
  }
  const { store, appHome } = snapshotSetup(context);
  const abort = new AbortController();
  const onTerminate = () => abort.abort();
  let release: (() => Promise<void>) | undefined;

  process.on('SIGTERM', onTerminate);
  try {
    release = await takeBackendLock(appHome, action);
    const answer = await work(store, abort.signal);

    if (answer) {
      context.out(answer);
    }

    return 0;
  } catch (error) {
    const known = error instanceof SnapshotFailure || error instanceof LockHeld || error instanceof CopyCancelled ||
      error instanceof RestoreFailedAndReset;

    return reportFailure(context, known ? (error as Error).message : errorText(error), error instanceof RestoreFailedAndReset);
  } finally {
    await release?.();
    process.off('SIGTERM', onTerminate);
  }
}
