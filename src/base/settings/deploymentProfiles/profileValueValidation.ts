/** The check of the deployment profiles' values, as changes of the default settings. */
import { clone } from '@/common/clone';
import { deletePath, type PlainObject } from '@/common/objectPaths';
import { defaultSettings } from '@/common/settings';

import type { DeploymentProfiles } from '../deploymentProfileTypes';
import { LockedFieldError } from '../errors';
import { canonicalizeSettings } from '../settingsCanonicalizer';
import type { SettingsValidator } from '../settingsValidator';

/**
 * Fails with `LockedFieldError` when the validator refuses a value of either profile. The Kubernetes version is
 * not checked: the versions available are not known yet at start-up. Both profiles are brought into canonical
 * form ("docker" as "moby", "true" as true), so the settings get the values that were checked.
 */
export function validateDeploymentProfiles(profiles: DeploymentProfiles, createValidator: () => SettingsValidator): void {
  for (const profile of [profiles.defaults, profiles.locked]) {
    canonicalizeSettings(profile);
    const proposal = clone(profile) as PlainObject;

    deletePath(proposal, 'kubernetes.version');
    // An empty profile, the usual case, proposes nothing to check: start-up need not build a validator for it.
    if (Object.keys(proposal).length === 0) {
      continue;
    }
    const [, errors] = createValidator().validateSettings(clone(defaultSettings), proposal, {});

    if (errors.length > 0) {
      throw new LockedFieldError(`Error in deployment profiles:\n${ errors.join('\n') }`);
    }
  }
}
