/**
 * Writes the instance configuration for a start: `lima.yaml` of an existing instance (after its base disk
 * upgrade), or `_config/0.yaml` that the start creates a new instance from.
 */

import type { Settings } from '@/common/settings';
import type { ProgressTracker } from '@/base/progressTracker';
import { replaceOwnFile } from '@/base/replaceFile';
import { stringifyYaml } from '@/base/yamlText';
import { setDarwinNetworks, type HostNetwork } from '@/backend/lima/darwinHostNetworks';
import { buildLimaConfig } from '@/backend/lima/limaInstanceConfig';
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';
import type { LimaArch, LimaLocations } from '@/backend/lima/limaLocations';
import type { LimaMount } from '@/backend/lima/limaMounts';
import type { LimaLog } from '@/backend/lima/limaToolRunner';

/**
 * What the writer needs from its surroundings. Settings, port, mounts and host networks are
 * functions, so their values are fetched when a configuration is built and not when the writer is
 * constructed.
 */
export interface LimaConfigWriterDeps {
  locations:      LimaLocations;
  platform:       NodeJS.Platform;
  arch:           LimaArch;
  log:            LimaLog;
  progress:       Pick<ProgressTracker, 'action'>;
  translate:      (key: string) => string;
  /** The settings of this start, when the backend holds them. */
  settings:       () => Settings | undefined;
  /** `<altAppHome>/docker.sock`. */
  hostSocket:     string;
  getLimaConfig:  () => Promise<LimaConfiguration | undefined>;
  isRegistered:   () => Promise<boolean>;
  sshPort:        () => Promise<number>;
  getMounts:      () => LimaMount[];
  /**
   * Receives the configuration read at the beginning of `updateConfig`, not the newly built one.
   */
  updateBaseDisk: (existing: LimaConfiguration | undefined) => Promise<void>;
  hostNetworks:   () => Promise<HostNetwork[]>;
  /** Runs a host program (tmutil on macOS). */
  run:            (program: string, ...args: string[]) => Promise<unknown>;
}

export class LimaConfigWriter {
  protected readonly deps: LimaConfigWriterDeps;

  constructor(deps: LimaConfigWriterDeps) {
    this.deps = deps;
  }

  /** The configuration this start writes; `allowRoot` says whether administrator rights are available. */
  async makeConfig(existing: LimaConfiguration | undefined, allowRoot: boolean): Promise<LimaConfiguration> {
    const { deps } = this;
    // May be undefined, hence the optional access to the machine type below.
    const settings = deps.settings();
    const config = buildLimaConfig({
      existing,
      settings,
      arch:          deps.arch,
      baseDiskImage: deps.locations.baseDiskImage,
      sshPort:       await deps.sshPort(),
      mounts:        deps.getMounts(),
      hostSocket:    deps.hostSocket,
    });

    // `setDarwinNetworks` changes `config` in place, so it must finish before the configuration is
    // returned and turned into text.
    if (deps.platform === 'darwin') {
      await setDarwinNetworks(config, {
        adminAccess: allowRoot, vmType: settings?.virtualMachine.type, hostNetworks: deps.hostNetworks, log: deps.log,
      });
    }

    return config;
  }

  /**
   * Builds the complete text before touching a file, so a failure while collecting the values
   * leaves the old configuration as it was.
   */
  async updateConfig(allowRoot = true): Promise<void> {
    const { deps } = this;
    // Read whether or not the instance is registered, so a lima.yaml left on disk also feeds the
    // configuration of a new instance.
    const existing = await deps.getLimaConfig();
    const config = await this.makeConfig(existing, allowRoot);
    const text = stringifyYaml(config);

    if (await deps.isRegistered()) {
      // The upgrade comes before the write: if it rejects, lima.yaml keeps its old content.
      await deps.progress.action(deps.translate('progress.updatingOutdatedVm'), 100, () => deps.updateBaseDisk(existing));
      // Replaces the file instead of writing into it, so a link at this path is swapped for a
      // regular file and its target stays unchanged.
      await replaceOwnFile(deps.locations.configPath, text, 0o644);

      return;
    }
    await replaceOwnFile(deps.locations.newInstanceConfig, text, 0o644);
    // Reached only for an unregistered instance, after its configuration has been written.
    if (deps.platform === 'darwin') {
      try {
        await deps.run('tmutil', 'addexclusion', deps.locations.limaHome);
      } catch (error) {
        // The backup exclusion is optional, so its failure is logged and the start goes on.
        deps.log.log('Failed to add exclusion to TimeMachine', error);
      }
    }
  }
}
