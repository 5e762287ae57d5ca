/**
 * The Kubernetes version to run: the one the settings ask for when it is installable, else the newest patch
 * of the oldest minor (written back to the settings). A locked version that cannot be had stops the start.
 */
import { semver, type SemVer } from '@/base/semver';

import type { LockedSettings, RecursivePartial, Settings } from '@/common/settings';
import type { KubernetesVersionEntry } from '@/base/contracts/kubernetesBackend';
import { latestPatchOfOldestMinor } from '@/base/kubernetesVersionFallback';
import { LockedFieldError } from '@/base/settings/errors';
import type { SettingsValidator } from '@/base/settings/settingsValidator';
import type { EngineLog } from '@/backend/engineConfig/engineLog';

export interface MessageBoxRequest {
  message: string;
  detail:  string;
  title:   string;
  buttons: string[];
  type:    'warning';
}

export interface DesiredVersionDeps {
  log:             EngineLog;
  lockedSettings:  () => LockedSettings;
  translate:       (key: string, args?: Record<string, string>) => string;
  /** A message box, modal to the main window; resolves when it is closed. */
  showMessageBox:  (request: MessageBoxRequest) => Promise<unknown>;
  makeValidator:   () => SettingsValidator;
}

/**
 * Only the exact value true counts as locked. A missing kubernetes section, or one without a
 * version lock, gives false.
 */
function isLocked(locked: LockedSettings): boolean {
  const kubernetes = locked.kubernetes;

  return typeof kubernetes === 'object' && kubernetes.version === true;
}

/**
 * Proposes the entry's own version text (such as "v1.28.2+k3s1") as a settings change and lets the
 * validator judge it under the locks. No errors means the version may run. Otherwise the
 * validator's flag decides the error type: LockedFieldError for a breach of a lock, a plain Error
 * for anything else, both carrying all messages.
 */
export function checkForLockedVersion(version: KubernetesVersionEntry, settings: Settings, validator: SettingsValidator, locked: LockedSettings): void {
  const [, errors] = validator.validateSettings(settings, { kubernetes: { version: version.versionEntry.version } }, locked);

  if (errors.length === 0) {
    return;
  }
  if (validator.hasLockedFieldError) {
    throw new LockedFieldError(`Error in deployment profiles:\n${ errors.join('\n') }`);
  }
  throw new Error(`Validation errors for requested version ${ version.version.version }: ${ errors.join('\n') }`);
}

export async function getDesiredVersion(
  settings: Settings,
  versions: readonly KubernetesVersionEntry[],
  noModalDialogs: boolean,
  writeSetting: (partial: RecursivePartial<Settings>) => void,
  deps: DesiredVersionDeps,
): Promise<SemVer> {
  const wanted = settings.kubernetes.version;
  const locked = deps.lockedSettings();
  const lockedVersion = isLocked(locked);
  // A function rather than a value, so the text is translated only on the paths that report it.
  const invalidText = () => deps.translate('dialog.invalidK8sVersion.message', { version: wanted });

  // Handled before the fallback is computed, since an empty list has none. The reason goes to the
  // log and the start fails, with no dialog and no write.
  if (versions.length === 0) {
    deps.log.log(wanted ? invalidText() : 'Internal error: no available kubernetes versions found.');
    throw new Error('No kubernetes version available.');
  }
  const fallback = latestPatchOfOldestMinor(versions);

  if (!fallback) {
    throw new Error('Failed to find upgrade version.');
  }
  const validator = deps.makeValidator();

  // The validator gets the installable versions before checkForLockedVersion uses it to validate
  // the chosen one.
  validator.k8sVersions = versions.map(entry => entry.version.version);
  if (wanted) {
    const parsed = semver.parse(wanted);

    if (parsed) {
      const chosen = versions.find((entry) => {
        try {
          return semver.eq(entry.version, parsed);
        } catch (error) {
          deps.log.error(`Failed to compare ${ entry.version } with ${ wanted }:`, error);
          // A TypeError ends the whole choice. Other comparison errors only rule out this entry,
          // and the search goes on with the next one.
          if (error instanceof TypeError) {
            throw error;
          }

          return false;
        }
      });

      if (chosen) {
        checkForLockedVersion(chosen, settings, validator, locked);

        return chosen.version;
      }
      // A locked version is not replaced by the fallback: this throws before the user is asked
      // anything and before the settings change.
      if (lockedVersion) {
        throw new LockedFieldError(`Locked kubernetes version ${ wanted } isn't available.`);
      }
    } else if (lockedVersion) {
      throw new LockedFieldError(`Locked kubernetes version '${ wanted }' isn't a valid version.`);
    }
    const message = invalidText();
    const detail = deps.translate('dialog.invalidK8sVersion.detail', { version: fallback.version.version });

    if (noModalDialogs) {
      deps.log.log(`${ message } ${ detail }`);
    } else {
      // Awaited, so the fallback is written and returned only after the user has closed the box.
      await deps.showMessageBox({
        message, detail, title: deps.translate('dialog.invalidK8sVersion.title'), buttons: [deps.translate('generic.ok')], type: 'warning',
      });
    }
  }
  // Reached when no version is wanted, or after an unusable one has been reported. Writing the
  // fallback means the next start finds an installable version in the settings and stays quiet.
  writeSetting({ kubernetes: { version: fallback.version.version } });

  return fallback.version;
}
