/**
 * Chooses and creates the one VM backend of the process. The backends themselves are handed in by the
 * composition root, so the core does not depend on any of them.
 */
import { environment, platformName, processArch } from '@/base/platform';
import type { VMBackend } from '@/base/contracts/vmBackend';

export type MachineArchitecture = 'aarch64' | 'x86_64';

/** A builder may load its backend's code first: only the chosen one is loaded at all. */
export interface MachineBackendBuilders {
  mock?(): VMBackend | Promise<VMBackend>;
  lima?(arch: MachineArchitecture): VMBackend | Promise<VMBackend>;
  wsl?(): VMBackend | Promise<VMBackend>;
}

function missing(kind: string): never {
  throw new Error(`The ${ kind } machine backend is not part of this build. Set ZD_MOCK_BACKEND=1 to run on the built-in mock machine.`);
}

/** Called once, at load; the backend's controller subscribes to its events. */
export async function createBackend(builders: MachineBackendBuilders): Promise<VMBackend> {
  const arch: MachineArchitecture = processArch() === 'arm64' ? 'aarch64' : 'x86_64';

  // Only the exact value selects the mock: "true" or "yes" must not hide the real machine by accident.
  if (environment().ZD_MOCK_BACKEND === '1') {
    return builders.mock ? await builders.mock() : missing('mock');
  }

  const platform = platformName();

  switch (platform) {
  case 'linux':
  case 'darwin':
    return builders.lima ? await builders.lima(arch) : missing('Lima');
  case 'win32':
    return builders.wsl ? await builders.wsl() : missing('WSL');
  default:
    throw new Error(`OS "${ platform }" is not supported.`);
  }
}
