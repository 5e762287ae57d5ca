/**
 * Puts the integration directory on the PATH of the user's shells by a managed block in their start-up files:
 * the POSIX shells' login file, `.bashrc` and `.zshrc`, csh's files and fish's `config.fish`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Mutex } from 'async-mutex';

import type { EmitMainEvent } from '@/base/mainEvents';

import { applyManagedBlock } from './managedBlock';
import { pathLine, type ShellFamily } from './shellLines';

export interface RcFileDeps {
  platform:       NodeJS.Platform;
  home:           string;
  integrationDir: string;
  env:            NodeJS.ProcessEnv;
  log:            { error(message: string, ...args: unknown[]): void };
  /** The `diagnostics-event` and `diagnostics-trigger` traffic of the event bus. */
  emit: EmitMainEvent;
  trigger(checkId: string): void;
}

/**
 * The order carries meaning: at login bash reads the first of these that exists and ignores the
 * others. managePosix walks them in this order to find the one that counts.
 */
const LOGIN_FILES = ['.bash_profile', '.bash_login', '.profile'] as const;

export class RcFilePathManager {
  readonly strategy = 'rcfiles';
  /**
   * There is one lock per family, so an enforce() and a remove() that overlap take turns on the
   * same files, while different families don't wait for each other. The locks belong to the
   * instance; a second manager would not be held back by them.
   */
  protected readonly posixMutex = new Mutex();
  protected readonly cshMutex = new Mutex();
  protected readonly fishMutex = new Mutex();

  constructor(protected readonly deps: RcFileDeps) {
    if (deps.platform !== 'linux' && deps.platform !== 'darwin') {
      throw new Error(`Platform "${ deps.platform }" is not supported by RcFilePathManager`);
    }
  }

  async enforce(): Promise<void> {
    await this.manageAll(true);
  }

  async remove(): Promise<void> {
    await this.manageAll(false);
  }

  /**
   * The families run one after another and the first failure ends the run, so a broken .zshrc
   * means that the csh and fish files are not visited. The error is logged and goes no further:
   * enforce() and remove() resolve even then, and the outcome per file is found in the published
   * events.
   */
  protected async manageAll(present: boolean): Promise<void> {
    try {
      await this.managePosix(present);
      await this.manageCsh(present);
      await this.manageFish(present);
    } catch (error) {
      this.deps.log.error(`Error trying to ${ present ? 'add' : 'remove' } the PATH entries:`, error);
    }
  }

  protected publish(fileName: string, error?: unknown): void {
    // On success the error key is absent, not undefined, so a listener may test for the key
    // itself.
    this.deps.emit('diagnostics-event', { id: 'path-management', fileName, ...(error === undefined ? {} : { error }) });
  }

  /**
   * Publishes one outcome per call, good or bad. The rethrow matters to the callers: it stops
   * managePosix before its triggers and manageAll before the next family.
   */
  async manageLinesInFile(fileName: string, filePath: string, lines: string[], present: boolean): Promise<void> {
    try {
      await applyManagedBlock(filePath, lines, present, { log: this.deps.log });
      this.publish(fileName);
    } catch (error) {
      this.publish(fileName, error);
      throw error;
    }
  }

  /**
   * The family's managed lines; removing needs none. A directory that cannot be quoted is reported for each of
   * the family's files, which are then left as they are.
   */
  protected linesFor(family: ShellFamily, present: boolean, fileNames: readonly string[]): string[] {
    if (!present) {
      return [];
    }
    try {
      return [pathLine(family, this.deps.integrationDir)];
    } catch (error) {
      fileNames.forEach(name => this.publish(name, error));
      throw error;
    }
  }

  /**
   * With .bash_login and .profile present, adding puts the block in .bash_login and takes it out
   * of .profile. Removing goes through all three login files, whichever exist.
   */
  async managePosix(present: boolean): Promise<void> {
    await this.posixMutex.runExclusive(async() => {
      const { home } = this.deps;
      const lines = this.linesFor('posix', present, [...LOGIN_FILES, '.bashrc', '.zshrc']);

      if (present) {
        let found = false;

        for (const name of LOGIN_FILES) {
          const file = path.join(home, name);

          try {
            // lstat looks at the link itself, so a login file that is a dangling link counts as
            // present and goes on to the edit, where stat would have reported it missing.
            await fs.promises.lstat(file);
          } catch (error: any) {
            if (error?.code === 'ENOENT') {
              // A missing login file is a good outcome and is published without an error. Any
              // other failure, such as a denied permission, stops the run.
              this.publish(name);
              continue;
            }
            this.publish(name, error);
            throw error;
          }
          // Only the first file found gets true here. Each pass depends on the one before, so this
          // loop cannot run in parallel as the removal below does.
          await this.manageLinesInFile(name, file, lines, !found);
          found = true;
        }
        if (!found) {
          await this.manageLinesInFile('.bash_profile', path.join(home, '.bash_profile'), lines, true);
        }
      } else {
        await Promise.all(LOGIN_FILES.map(name => this.manageLinesInFile(name, path.join(home, name), lines, false)));
      }
      await Promise.all(['.bashrc', '.zshrc'].map(name => this.manageLinesInFile(name, path.join(home, name), lines, present)));
      // Reached only when every edit above succeeded, since a failed one throws past these lines.
      this.deps.trigger('ZD_BIN_IN_BASH_PATH');
      this.deps.trigger('ZD_BIN_IN_ZSH_PATH');
    });
  }

  async manageCsh(present: boolean): Promise<void> {
    await this.cshMutex.runExclusive(async() => {
      const lines = this.linesFor('csh', present, ['.cshrc', '.tcshrc']);

      await Promise.all(['.cshrc', '.tcshrc'].map(name => this.manageLinesInFile(name, path.join(this.deps.home, name), lines, present)));
    });
  }

  async manageFish(present: boolean): Promise<void> {
    // An empty XDG_CONFIG_HOME counts as unset. With home /home/u the file is then
    // /home/u/.config/fish/config.fish.
    const configHome = this.deps.env.XDG_CONFIG_HOME || path.join(this.deps.home, '.config');
    const fishDir = path.join(configHome, 'fish');

    await this.fishMutex.runExclusive(async() => {
      // Must come before the edit, as a home without fish has no such directory. An existing one
      // is accepted and keeps its mode; 0700 applies to newly made directories.
      await fs.promises.mkdir(fishDir, { recursive: true, mode: 0o700 });
      const lines = this.linesFor('fish', present, ['config.fish']);

      await this.manageLinesInFile('config.fish', path.join(fishDir, 'config.fish'), lines, present);
    });
  }
}
