/**
 * Linux: the application runs as one AppImage file (`APPIMAGE`), so installing is replacing that file with the
 * verified download, atomically, and starting it again when asked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { UpdateFileInfo, VintrelUpdateInfo } from '../updateTypes';

import { fileEndingWith, type InstallOptions, type PlatformInstaller } from './updateFramework';

export interface AppImageDeps {
  env: NodeJS.ProcessEnv;
  /** Starts the installed application, detached, and does not wait. */
  launch(file: string, env: NodeJS.ProcessEnv): void;
}

export class AppImageInstaller implements PlatformInstaller {
  constructor(private readonly deps: AppImageDeps) {}

  inactiveReason(): string | undefined {
    return this.deps.env.APPIMAGE ? undefined : 'APPIMAGE env is not defined, current application is not an AppImage';
  }

  selectFile(info: VintrelUpdateInfo): UpdateFileInfo {
    return fileEndingWith(info, 'AppImage', 'AppImage');
  }

  install(file: string, options: InstallOptions): void {
    const installed = this.deps.env.APPIMAGE;

    if (!installed) {
      throw new Error('APPIMAGE env is not defined');
    }
    const target = fs.realpathSync(installed);
    const temporary = path.join(path.dirname(target), `.${ path.basename(target) }.${ crypto.randomBytes(6).toString('hex') }.tmp`);

    try {
      fs.copyFileSync(file, temporary, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(temporary, 0o755);
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
    fs.rmSync(file, { force: true });
    if (options.runAfter || !options.silent) {
      const { APPIMAGE: _, ...env } = this.deps.env;

      this.deps.launch(target, env);
    }
  }
}
