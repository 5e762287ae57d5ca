/**
 * macOS: the package is a zip of the application bundle. It is unpacked beside the bundle and swapped in at
 * quit; the bundle is the `.app` directory that holds the running program.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { UpdateFileInfo, VintrelUpdateInfo } from '../updateTypes';

import { fileEndingWith, type InstallOptions, type PlatformInstaller } from './updateFramework';

export interface MacZipDeps {
  execPath: string;
  /** Runs a program to its end; fails on a non-zero exit. */
  run(command: string, args: string[]): void;
  launch(bundle: string): void;
}

export function bundleOf(execPath: string): string | undefined {
  const parts = execPath.split(path.sep);
  const index = parts.findIndex(part => part.endsWith('.app'));

  return index > 0 ? parts.slice(0, index + 1).join(path.sep) : undefined;
}

export class MacZipInstaller implements PlatformInstaller {
  constructor(private readonly deps: MacZipDeps) {}

  inactiveReason(): string | undefined {
    return bundleOf(this.deps.execPath) ? undefined : 'The application does not run from an application bundle';
  }

  selectFile(info: VintrelUpdateInfo): UpdateFileInfo {
    return fileEndingWith(info, '.zip', 'macOS');
  }

  install(file: string, options: InstallOptions): void {
    const bundle = bundleOf(this.deps.execPath);

    if (!bundle) {
      throw new Error('The application does not run from an application bundle');
    }
    const staging = fs.mkdtempSync(path.join(path.dirname(bundle), '.update-'));

    try {
      this.deps.run('/usr/bin/ditto', ['-x', '-k', file, staging]);
      const unpacked = fs.readdirSync(staging).find(name => name.endsWith('.app'));

      if (!unpacked) {
        throw new Error(`The update package ${ file } holds no application bundle`);
      }
      const old = `${ bundle }.old`;

      fs.rmSync(old, { recursive: true, force: true });
      fs.renameSync(bundle, old);
      fs.renameSync(path.join(staging, unpacked), bundle);
      fs.rmSync(old, { recursive: true, force: true });
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    fs.rmSync(file, { force: true });
    if (options.runAfter || !options.silent) {
      this.deps.launch(bundle);
    }
  }
}
