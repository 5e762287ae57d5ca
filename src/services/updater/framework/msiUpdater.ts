/**
 * Windows: installer packages (.msi), checked against the accepted code-signing publishers and installed by
 * msiexec once the application is on its way out.
 */
import path from 'node:path';

import type { UpdateFileInfo, VintrelUpdateInfo } from '../updateTypes';
import { UpdaterError } from '../updateTypes';

import { fileEndingWith, type InstallOptions, type PlatformInstaller } from './updateFramework';

export interface MsiDeps {
  env:  NodeJS.ProcessEnv;
  logs: string;
  /** The accepted publishers from the update configuration on disk, or none when it names none. */
  publisherNames(): string[] | undefined;
  /** Why the package's signature is not one of `publishers`, or nothing when it is. */
  verifySignature(publishers: string[], file: string): Promise<string | undefined>;
  /** Whether the machine-wide AdminInstall value is present. */
  hasAdminInstallValue(): Promise<boolean>;
  /** Starts the command detached and hidden; fails when it cannot start. */
  spawnDetached(command: string, args: string[]): void;
  log: { log(...args: unknown[]): void };
}

export function msiexecCommand(deps: Pick<MsiDeps, 'env' | 'logs'>, file: string, options: InstallOptions & { elevate: boolean }): [string, string[]] {
  const command = path.win32.join(deps.env.SystemRoot || 'C:\\Windows', 'system32', 'msiexec.exe');
  const args = ['/norestart', '/lv*', path.join(deps.logs, 'msiexec.log'), '/i', file];

  args.push(options.silent && !options.elevate ? '/quiet' : '/passive');
  args.push(options.elevate ? 'MSIINSTALLPERUSER=0' : 'MSIINSTALLPERUSER=1');
  if (options.runAfter) {
    args.push('ZDRUNAFTERINSTALL=1');
  }

  return [command, args];
}

export class MsiUpdater implements PlatformInstaller {
  /** Read with the download: the install runs on the way out, with no time to wait for the registry. */
  private adminInstall = false;

  constructor(private readonly deps: MsiDeps) {}

  inactiveReason(): string | undefined {
    return undefined;
  }

  selectFile(info: VintrelUpdateInfo): UpdateFileInfo {
    return fileEndingWith(info, '.msi', 'MSI installer');
  }

  async verifyDownload(file: string, info: VintrelUpdateInfo, fileInfo: UpdateFileInfo): Promise<void> {
    this.adminInstall = await this.deps.hasAdminInstallValue().catch(() => false);
    const publishers = this.deps.publisherNames();

    if (!publishers?.length) {
      return;
    }
    const reason = await this.deps.verifySignature(publishers, file);

    if (reason) {
      throw new UpdaterError(`New version ${ info.version } (${ fileInfo.url }) is not signed correctly: ${ reason }`, 'ERR_UPDATER_INVALID_SIGNATURE');
    }
  }

  install(file: string, options: InstallOptions): void {
    const elevate = options.adminRightsRequired || this.adminInstall;
    const [command, args] = msiexecCommand(this.deps, file, { ...options, elevate });

    try {
      this.deps.spawnDetached(command, args);
    } catch (error: any) {
      this.deps.log.log(`Cannot run installer: error code: ${ error?.code ?? error }`);
      throw error;
    }
  }
}
