/**
 * Chooses and creates the one VM backend of the process. The backends themselves are handed in by the
 * composition root, so the core does not depend on any of them.
 */
import { environment, platformName, processArch } from '@/base/platform';
import type { VMBackend } from '@/base/contracts/vmBackend';

export type MachineArchitecture = 'aarch64' | 'x86_64';

export interface MachineBackendBuilders {
  mock?(): VMBackend;
  lima?(arch: MachineArchitecture): VMBackend;
  wsl?(): VMBackend;
}

function missing(kind: string): never {
  throw new Error(`The ${ kind } machine backend is not part of this build. Set ZD_MOCK_BACKEND=1 to run on the built-in mock machine.`);
}

/** Called once, at load; the backend's controller subscribes to its events. */
export function createBackend(builders: MachineBackendBuilders): VMBackend {
  const arch: MachineArchitecture = processArch() === 'arm64' ? 'aarch64' : 'x86_64';

  // Only the exact value selects the mock: "true" or "yes" must not hide the real machine by accident.
  if (environment().ZD_MOCK_BACKEND === '1') {
    return builders.mock ? builders.mock() : missing('mock');
  }

  const platform = platformName();

  switch (platform) {
  case 'linux':
  case 'darwin':
    return builders.lima ? builders.lima(arch) : missing('Lima');
  case 'win32':
    return builders.wsl ? builders.wsl() : missing('WSL');
  default:
    throw new Error(`OS "${ platform }" is not supported.`);
  }
}
