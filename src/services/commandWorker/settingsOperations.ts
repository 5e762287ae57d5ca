import type { Settings } from '@/common/settings';
import { Mutex } from 'async-mutex';

import type { CommandContext, ResultPair } from '@/services/commandApi/types';

import { handleSettingsUpdate } from './allowedImagesUpdate';
import type { CommandWorkerCore, WorkerValidator } from './workerCore';
import { errorText } from '@/common/errorText';
import { settingsRefusalText } from '@/base/settings/errors';
import { checkWithKubernetesVersions, proposedKubernetesVersion } from '@/base/settings/kubernetesVersionFallback';

export const NO_CHANGES = 'no changes necessary';
export const UPDATED_NO_RESTART = 'settings updated; no restart required';
export const BUSY_RESTART_LATER = 'UI is currently busy, but will eventually be reconfigured to apply requested changes';
export const RESTARTING = 'reconfiguring Zolvane Desktop to apply changes (this may take a while)';

/** Validation, the settings road with its restart decision, proposals and transient settings. */
export class SettingsOperations {
  readonly settingsValidator: WorkerValidator;
  /**
   * Changes are carried out one after the other: each merges, saves and answers before the next begins, so the
   * saved file always holds what the last answer reported.
   */
  private readonly updateLock = new Mutex();

  /** `written` is told of each change merged into the live settings here, before anything else reads them. */
  constructor(private readonly core: CommandWorkerCore, private readonly written: () => void) {
    this.settingsValidator = core.settings.createValidator();
  }

  async validateSettings(current: Settings, proposed: Record<string, unknown>): Promise<[boolean, string[], boolean?]> {
    const validator = this.settingsValidator;

    if (proposedKubernetesVersion(proposed) && validator.k8sVersions.length === 0) {
      const entries = await this.core.backend.kubeBackend.availableVersions;

      validator.k8sVersions = entries.map(entry => entry.version.version);
    }

    return checkWithKubernetesVersions(validator, proposed, current.kubernetes.version,
      () => validator.validateSettings(current, proposed, this.core.settings.locked()));
  }

  /**
   * The mutex is released when a change fails too, so one rejected change does not block those
   * queued behind it.
   */
  updateSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair> {
    return this.updateLock.runExclusive(() => this.settingsRoad(context, settings));
  }

  private async settingsRoad(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair> {
    const { core } = this;
    const errors: string[] = [];
    let needsUpdate = false;

    try {
      core.settings.migrate(settings, false);
      const [update, validationErrors] = await this.validateSettings(core.settings.live(), settings);

      needsUpdate = update;
      errors.push(...validationErrors);
    } catch (err) {
      errors.push(errorText(err));
    }
    if (errors.length > 0) {
      return ['', settingsRefusalText(errors)];
    }
    if (!needsUpdate) {
      return [NO_CHANGES, ''];
    }
    try {
      await core.settings.write(settings);
    } finally {
      this.written();
    }
    core.windows.settingsChanged(core.settings.live());
    await handleSettingsUpdate(core, core.settings.live());

    const reasons = await core.backend.requiresRestartReasons(core.settings.live()) ?? {};

    if (Object.keys(reasons).length === 0) {
      return [UPDATED_NO_RESTART, ''];
    }
    if (core.control.isBackendBusy()) {
      core.control.setPendingRestartContext(context);

      return [BUSY_RESTART_LATER, ''];
    }
    core.control.setPendingRestartContext(undefined);
    setImmediate(async() => {
      try {
        await core.control.restartBackend(context);
      } catch (err) {
        core.log.error('Error restarting:', err);
      }
    });

    return [RESTARTING, ''];
  }

  /**
   * Runs outside the update lock and without migration, so a proposal needs no version field. The
   * restart reasons are asked for the proposed body, not for the live settings.
   */
  async proposeSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair> {
    const [, errors] = await this.validateSettings(this.core.settings.live(), settings);

    if (errors.length > 0) {
      return ['', `${ this.core.app.translate('validation.errorsInProposedSettings') }\n${ errors.join('\n') }`];
    }
    const reasons = await this.core.backend.requiresRestartReasons(settings) ?? {};

    return [JSON.stringify(reasons), ''];
  }

  /**
   * Has no await between check and merge, so no other update can slip in and no lock is needed.
   */
  updateTransientSettings(context: CommandContext, partial: Record<string, unknown>): ResultPair {
    const { transientSettings } = this.core;
    const [needsUpdate, errors] = this.settingsValidator.validateTransientSettings(transientSettings.value, partial);

    if (errors.length > 0) {
      return ['', `errors in attempt to update Transient Settings:\n${ errors.join('\n') }`];
    }
    if (!needsUpdate) {
      return ['No changes necessary', ''];
    }
    transientSettings.update(partial);

    return ['Updated Transient Settings', ''];
  }
}
