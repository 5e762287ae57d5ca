/**
 * The live settings of the process and the deployment profiles they were loaded under. Start-up loads both;
 * every settings change merges into the one tree, so a reader always sees the current values.
 */
import type { Settings } from '@/common/settings';
import { emptyDeploymentProfiles, type DeploymentProfiles } from '@/base/settings/deploymentProfileTypes';

export class LiveSettings {
  protected settings: Settings | undefined;
  deploymentProfiles: DeploymentProfiles = emptyDeploymentProfiles();

  /** The settings, or none before start-up loaded them. */
  get loaded(): Settings | undefined {
    return this.settings;
  }

  /** The settings; every caller runs after start-up loaded them. */
  get current(): Settings {
    if (!this.settings) {
      throw new Error('Internal error: the settings have not been loaded');
    }

    return this.settings;
  }

  /** Replaces the tree as a whole: a load, the command line, or a re-read of `settings.json`. */
  replace(settings: Settings): void {
    this.settings = settings;
  }
}
