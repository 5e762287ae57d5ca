/**
 * The host set-up a Lima start needs root for: socket_vmnet, its sudoers rules and the run directory on
 * macOS, the system docker socket link on macOS and Linux. Everything needed runs in one batch as root, after
 * the user has been told why; a refusal means the run goes on without administrator rights.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { RecursivePartial, Settings } from '@/common/settings';
import type { SudoExplanations } from '@/common/windowMessages/wireTypes';
import { spawnFile } from '@/base/childProcess';
import type { ProgressTracker } from '@/base/progressTracker';
import { NO_ELEVATION_TOOL, NOT_GRANTED, quotePrivilegedPath, type ElevatedResult } from '@/backend/lima/elevatedCommand';
import {
  installCustomLimaNetworkConfig, OLD_SUDOERS_FILE, RUN_DIR, sudoersFile, SUDOERS_FILE, VMNET_INSTALL_DIR, type LimaNetworksConfig,
} from '@/backend/lima/limaNetworksConfig';
import type { HostNetwork } from '@/backend/lima/darwinHostNetworks';
import type { LimaLog } from '@/backend/lima/limaToolRunner';
import { checkedCopyCommand, installVMNETTools, type SudoRequirement } from '@/backend/lima/vmnetTools';

/** The host paths the set-up changes; tests point them into a directory of their own. */
export interface HostSetupPaths {
  /**
   * The shipped tree that is compared with, and copied to, `vmnetInstall`.
   */
  vmnetSource:  string;
  vmnetInstall: string;
  runDir:       string;
  sudoers:      string;
  /**
   * A sudoers file under an earlier name; it is only ever deleted, never written.
   */
  oldSudoers:   string;
  networksFile: string;
  dockerSocket: string;
  /**
   * The application's own socket, which the link at `dockerSocket` is to point to.
   */
  appSocket:    string;
}

/**
 * The system locations are fixed; only the shipped tools, the Lima home and the application's
 * socket depend on the arguments.
 */
export function hostSetupPaths(resources: string, lima: string, altAppHome: string): HostSetupPaths {
  return {
    vmnetSource:  path.join(resources, 'darwin', 'lima', 'socket_vmnet'),
    vmnetInstall: VMNET_INSTALL_DIR,
    runDir:       RUN_DIR,
    sudoers:      SUDOERS_FILE,
    oldSudoers:   OLD_SUDOERS_FILE,
    networksFile: path.join(lima, '_config', 'networks.yaml'),
    dockerSocket: '/var/run/docker.sock',
    appSocket:    path.join(altAppHome, 'docker.sock'),
  };
}

/** What the set-up reads of the backend it works for. */
export interface SudoBackend {
  /**
   * While undefined, no dialog is opened and no docker link is requested.
   */
  readonly cfg:             Settings | undefined;
  readonly noModalDialogs:  boolean;
  readonly progressTracker: Pick<ProgressTracker, 'action'>;
  /**
   * Set to false here when the user refuses or no prompt is available. It is not set back to true
   * by the set-up.
   */
  allowSudo:                boolean;
  writeSetting(partial: RecursivePartial<Settings>): void;
}

export interface SudoSetupDeps {
  backend:        SudoBackend;
  platform:       NodeJS.Platform;
  paths:          HostSetupPaths;
  /** The installing user, the only one the sudoers rules are for. */
  user:           string;
  log:            LimaLog;
  translate:      (key: string) => string;
  hostNetworks:   () => Promise<HostNetwork[]>;
  /** Opens the administrative-access dialog; answers whether "always run without" was ticked. */
  openSudoPrompt: (explanations: SudoExplanations) => Promise<boolean>;
  /** Through the graphical administrator prompt. */
  runElevated:    (command: string, name: string) => Promise<ElevatedResult>;
  /** `sudo` with standard input closed; `spawnFile` by default. */
  sudo?:          (args: string[]) => Promise<unknown>;
  /**
   * Holds files that root reads later in the batch; the batch itself removes the directory for the
   * sudoers file.
   */
  makeTempDir:    (prefix: string) => Promise<string>;
}

/** Up to `length` random decimal digits, from the cryptographic source. */
export function calcRandomTag(length: number): string {
  // One digit per byte, so a length of 8 gives 8 characters, leading zeros included. Byte 255, for
  // example, gives 5.
  return Array.from(crypto.getRandomValues(new Uint8Array(length)), byte => String(byte % 10)).join('');
}

/**
 * First collects what differs from the wanted state as `SudoRequirement` values, without using
 * root, then runs their commands as a single batch. The collecting methods may still write files
 * the user owns, such as the networks file and temporary copies. They return undefined when
 * nothing has to change.
 */
export class LimaSudoSetup {
  protected readonly deps: SudoSetupDeps;

  constructor(deps: SudoSetupDeps) {
    this.deps = deps;
  }

  /**
   * Shows the translated text as progress while `work` runs and passes its result through.
   */
  protected step<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.deps.backend.progressTracker.action(this.deps.translate(key), 10, work);
  }

  protected sudo(args: string[]): Promise<unknown> {
    // The words go to `sudo` as separate arguments with no shell in between, so a whole script can
    // be one argument without further quoting.
    return (this.deps.sudo ?? (words => spawnFile('sudo', words, { stdio: ['ignore', 'pipe', 'pipe'] })))(args);
  }

  /**
   * Answers true when nothing was needed or the batch succeeded, and false when the run must go on
   * without administrator rights. Failures of other kinds are thrown.
   */
  async installToolsWithSudo(): Promise<boolean> {
    const { deps } = this;
    const tag = calcRandomTag(8);
    const requirements: (SudoRequirement | undefined)[] = [];

    if (deps.platform === 'darwin') {
      requirements.push(await this.step('progress.settingUpVirtualEthernet', () => this.installVMNETTools()));
      // The run directory is checked before the sudoers file, and the commands keep that order in
      // the batch.
      await this.step('progress.settingLimaPermissions', async() => {
        requirements.push(await this.ensureRunLimaLocation(), await this.createLimaSudoersFile(tag));
      });
    }
    requirements.push(await this.step('progress.settingUpDockerSocket', () => this.configureDockerSocket()));
    const needed = requirements.filter((requirement): requirement is SudoRequirement => !!requirement && requirement.commands.length > 0);
    const commands = needed.flatMap(requirement => requirement.commands);

    // Returns before sudo is tried, so a host already set up sees no prompt and keeps its rights.
    if (commands.length === 0) {
      return true;
    }
    const explanations: SudoExplanations = {};

    for (const { reason, paths } of needed) {
      // Several requirements can share a reason: the run directory and the sudoers file both give
      // "networking". Appending keeps the earlier paths, which a plain assignment would drop from
      // the dialog.
      explanations[reason] = [...(explanations[reason] ?? []), ...paths];
    }
    const passwordNeeded = await this.sudoRequiresPassword();

    // The explanation is shown only if a password is needed; passwordless sudo goes straight to
    // the batch.
    if (passwordNeeded && !await this.step('progress.expectingPermission', () => this.showSudoReason(explanations))) {
      deps.backend.allowSudo = false;

      return false;
    }
    // One script means one authorisation. `-e` ends the shell at a plain command that fails, and
    // `-x` writes the commands to standard error as they run.
    const joined = commands.join('; ');

    // The prompt branch wraps the script in single quotes, so one inside it would end the script
    // early and leave the rest to be read as other words.
    if (joined.includes('\'')) {
      throw new Error(`Can't execute commands ${ joined } because there's a single-quote in them.`);
    }
    try {
      if (passwordNeeded) {
        await this.sudoExec(`/bin/sh -xec '${ joined }'`);
      } else {
        await this.sudo(['--non-interactive', '/bin/sh', '-xec', joined]);
      }
    } catch (error: any) {
      // Without a graphical prompt there is no way to ask: like a refusal, the run goes on unprivileged.
      if (error?.message === NOT_GRANTED || error?.message === NO_ELEVATION_TOOL) {
        deps.backend.allowSudo = false;
        deps.log.log('Failed to execute sudo, falling back to unprivileged operation', error);

        return false;
      }
      throw error;
    }

    return true;
  }

  /**
   * With a command, `--reset-timestamp` makes sudo ignore cached credentials. A password typed a
   * minute ago therefore does not count, and only a rule that needs none gives false. Any failure
   * counts as "password needed", a missing `sudo` included.
   */
  async sudoRequiresPassword(): Promise<boolean> {
    try {
      await this.sudo(['--non-interactive', '--reset-timestamp', 'true']);
      this.deps.log.debug('sudo --non-interactive works: no password is needed.');

      return false;
    } catch (error) {
      this.deps.log.debug('sudo --non-interactive failed: a password is needed.', error);

      return true;
    }
  }

  /**
   * Answers whether to go on to the system prompt. Without dialogs, without settings, or with
   * administrative access switched off, it answers false and shows nothing.
   */
  async showSudoReason(explanations: SudoExplanations): Promise<boolean> {
    const { backend } = this.deps;

    if (backend.noModalDialogs || !backend.cfg?.application.adminAccess) {
      return false;
    }
    if (await this.deps.openSudoPrompt(explanations)) {
      // Stored so that the check above gives the refusal next time without opening the dialog.
      backend.writeSetting({ application: { adminAccess: false } });

      return false;
    }

    return true;
  }

  /**
   * Rejections pass to `installToolsWithSudo`, which tells a refusal from a real failure. Output
   * on standard error is normal even on success, because `-x` traces there.
   */
  async sudoExec(command: string): Promise<void> {
    const { stdout, stderr } = await this.deps.runElevated(command, 'Zolvane Desktop');

    if (stdout) {
      this.deps.log.log(`Prompt for sudo: stdout: ${ stdout }`);
    }
    if (stderr) {
      this.deps.log.log(`Prompt for sudo: stderr: ${ stderr }`);
    }
  }

  installVMNETTools(): Promise<SudoRequirement | undefined> {
    const { paths, log } = this.deps;

    return installVMNETTools({
      source: paths.vmnetSource, installDir: paths.vmnetInstall, log, makeTempDir: () => this.deps.makeTempDir('zd-vmnet-install-'),
    });
  }

  /** Only the directory itself is fixed: its contents belong to other programs. */
  async ensureRunLimaLocation(): Promise<SudoRequirement | undefined> {
    const dir = this.deps.paths.runDir;
    let stat: fs.Stats | undefined;

    try {
      stat = await fs.promises.stat(dir);
    } catch (error: any) {
      // Only a missing directory is expected; it leaves `stat` undefined and leads to the `mkdir`
      // branch.
      if (error?.code !== 'ENOENT') {
        this.deps.log.log(`Unexpected situation with ${ dir }, stat => error ${ error }`);
        throw error;
      }
    }
    // Root must own the directory and others must not be able to write to it. Mode 0o755 or 0o775
    // passes, while 0o777 has the 0o002 bit and is corrected.
    if (stat && stat.uid === 0 && (stat.mode & 0o002) === 0) {
      return undefined;
    }
    const quoted = quotePrivilegedPath(dir);
    // The full mode is set only on a directory created here. An existing one keeps its mode except
    // for the write bit of others.
    const commands = stat ? [] : [`mkdir -p ${ quoted }`, `chmod 755 ${ quoted }`];

    commands.push(`chown root:daemon ${ quoted }`, `chmod o-w ${ quoted }`);

    return { reason: 'networking', paths: [dir], commands };
  }

  /**
   * Compares the installed rules with those for the current networks and returns the commands that
   * bring them in line. The tag becomes part of the temporary file's name.
   */
  async createLimaSudoersFile(tag: string): Promise<SudoRequirement | undefined> {
    const { paths, log } = this.deps;
    const commands: string[] = [];
    const changed: string[] = [];

    try {
      await fs.promises.access(paths.oldSudoers);
      commands.push(`rm -f ${ quotePrivilegedPath(paths.oldSudoers) }`);
      changed.push(paths.oldSudoers);
      log.debug(`Previous sudoers file ${ paths.oldSudoers } exists, will delete.`);
    } catch (error: any) {
      // Removing the old file is not essential, so an error in looking for it is logged and the
      // new rules are still prepared.
      if (error?.code !== 'ENOENT') {
        log.log(`Error checking ${ paths.oldSudoers }: ${ error }; ignoring.`);
      }
    }
    // The networks file is written first and the rules are derived from what was written, so the
    // two describe the same daemons. This happens even when the sudoers file then turns out to be
    // unchanged.
    const text = sudoersFile(await this.installCustomLimaNetworkConfig(true), this.deps.user);
    let existing: string | undefined;

    try {
      existing = await fs.promises.readFile(paths.sudoers, 'utf-8');
    } catch (error: any) {
      if (error?.code !== 'ENOENT') {
        throw error;
      }
    }
    // A missing file leaves `existing` undefined, which never equals the text, so it is installed
    // like a changed one.
    if (existing !== text) {
      const tmp = await this.deps.makeTempDir('zd-sudoers-');
      const file = path.join(tmp, `zd-sudoers${ tag }.txt`);
      // Taken from the text in memory and not from the file, so that the copy root checks must
      // match what was generated here, whatever happens to the file in between.
      const hash = createHash('sha256').update(text).digest('hex');

      await fs.promises.writeFile(file, text, { mode: 0o600 });
      // A sudoers file that does not parse would lock every account out of sudo: visudo checks it first.
      commands.push(checkedCopyCommand(file, hash, 'zdsudoers', copy => `/usr/sbin/visudo -c -q -f ${ copy } && ` +
        `mkdir -p ${ quotePrivilegedPath(path.dirname(paths.sudoers)) } && ` +
        `/usr/bin/install -m 0440 -o root -g wheel ${ copy } ${ quotePrivilegedPath(paths.sudoers) }`),
      `rm -fr ${ quotePrivilegedPath(tmp) }`);
      // Only paths that change for good are listed for the user; the temporary directory is left
      // out.
      changed.push(paths.sudoers);
    }

    return commands.length > 0 ? { reason: 'networking', paths: changed, commands } : undefined;
  }

  installCustomLimaNetworkConfig(allowRoot = true): Promise<LimaNetworksConfig> {
    return installCustomLimaNetworkConfig({ file: this.deps.paths.networksFile, allowRoot, log: this.deps.log, hostNetworks: this.deps.hostNetworks });
  }

  /**
   * The system socket path leads to the application's engine. A socket or file there that is not ours (an
   * installed system engine, another program's link) is left alone.
   */
  async configureDockerSocket(): Promise<SudoRequirement | undefined> {
    const { paths, log, backend } = this.deps;

    // The link is of use only to the moby engine. Missing settings take the same way out.
    if (backend.cfg?.containerEngine.name !== 'moby') {
      return undefined;
    }
    // Comparing the end of the chain accepts a link that reaches our socket through other links.
    const end = await evalSymlink(paths.dockerSocket, log);

    if (end === paths.appSocket) {
      return undefined;
    }
    // What does not exist is either an empty place or a dangling link, and both may be replaced;
    // `ln -sf` overwrites the latter.
    if (fs.existsSync(end)) {
      log.log(`${ paths.dockerSocket } leads to ${ end }, which is not ours; leaving it alone.`);

      return undefined;
    }

    return {
      reason:   'docker-socket',
      paths:    [paths.dockerSocket],
      commands: [`ln -sf ${ quotePrivilegedPath(paths.appSocket) } ${ quotePrivilegedPath(paths.dockerSocket) }`],
    };
  }
}

/** The path at the end of a chain of symbolic links. */
export async function evalSymlink(start: string, log: LimaLog): Promise<string> {
  let current = start;

  // The limit ends a loop of links, which `readlink` alone would follow for ever.
  for (let hops = 0; hops < 40; hops++) {
    try {
      const target = await fs.promises.readlink(current);

      // A relative target counts from the directory of its link: `../x` in `/var/run/docker.sock`
      // leads to `/var/x`.
      current = path.resolve(path.dirname(current), target);
    } catch (error: any) {
      // These two are the normal ends of a chain: ENOENT for a path that does not exist, EINVAL
      // for one that is not a link. Others are logged, but the last path reached is still
      // returned.
      if (error?.code !== 'ENOENT' && error?.code !== 'EINVAL') {
        log.log(`Error trying to resolve symbolic link ${ current }:`, error);
      }

      return current;
    }
  }

  return current;
}
