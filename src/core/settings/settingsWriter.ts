/**
 * The one road of every settings change: the validator that guards the command API checks it against the live
 * settings and the locked profile, and only a change it accepts is merged, saved and announced. Window messages,
 * the event bus and the command API all write through here.
 */
import type { PlainObject } from '@/common/objectPaths';
import type { LockedSettings, Settings } from '@/common/settings';
import { SettingsRefusedError } from '@/base/settings/errors';
import { checkWithKubernetesVersions } from '@/base/settings/kubernetesVersionFallback';
import type { SettingsValidator } from '@/base/settings/settingsValidator';

import { writeSettings, type WriteSettingsDeps } from './writeSettings';

export interface SettingsWriterDeps extends WriteSettingsDeps {
  /** Shared with the command worker, so both know the same installable Kubernetes versions. */
  validator: SettingsValidator;
  locked(): LockedSettings;
}

export class SettingsWriter {
  constructor(private readonly deps: SettingsWriterDeps) {}

  get validator(): SettingsValidator {
    return this.deps.validator;
  }

  /**
   * Validates `partial` (rewritten in place to what was checked: canonical values, no unknown keys), then merges,
   * saves and announces it. A refused change fails with `SettingsRefusedError` and leaves everything as it was; a
   * change that changes nothing is still saved and announced, as its caller asked.
   */
  write(partial: PlainObject): Settings {
    const current = this.deps.settings.loaded;

    if (!current) {
      throw new Error('Internal error: settings written before they were loaded');
    }
    const { validator } = this.deps;
    const [, errors] = checkWithKubernetesVersions(validator, partial, current.kubernetes.version,
      () => validator.validateSettings(current, partial, this.deps.locked()));

    if (errors.length > 0) {
      throw new SettingsRefusedError(errors);
    }

    return writeSettings(partial, this.deps);
  }
}
