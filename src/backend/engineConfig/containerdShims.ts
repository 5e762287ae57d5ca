/** containerd shims: installed from the application's and the user's shim directories, found by their links. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import type { EngineLog } from '@/backend/engineConfig/engineLog';
import { INSTALL_SHIMS_PATH, installContainerdShims as shimScript } from '@/backend/guest/installContainerdShims';

/** Shim name → file name in /usr/local/bin, in listing order ("containerd-shim-spin-v2" is "spin"). */
export async function containerdShims(vm: VMExecutor, log: EngineLog): Promise<Map<string, string>> {
  try {
    const listing = await vm.execCommand({ capture: true }, '/bin/ls', '-1', '-p', '/usr/local/bin');
    const shims = new Map<string, string>();

    for (const name of listing.split('\n')) {
      const match = /^containerd-shim-([-a-z]+)-v\d+$/.exec(name.trim());

      if (match) {
        shims.set(match[1], name.trim());
      }
    }

    return shims;
  } catch (error) {
    log.error('containerdShims: Got exception:', error);
    throw error;
  }
}

export interface ShimDirectories {
  /** `<resources>/linux/internal`. */
  internal: string;
  /** The user's shim directory. */
  user:     string;
}

/** The host directories are seen at the same paths in a Lima machine; the script converts them on WSL. */
export async function installContainerdShims(vm: VMExecutor, webAssembly: boolean, dirs: ShimDirectories): Promise<void> {
  const sources = webAssembly ? [dirs.internal, dirs.user] : [];

  await vm.execCommand({ root: true }, 'mkdir', '-p', '/root');
  await vm.writeFile(INSTALL_SHIMS_PATH, shimScript, 'a+x');
  await vm.execCommand({ root: true }, INSTALL_SHIMS_PATH, ...sources);
}
