/** The validator's links to the translations, the image-reference grammar and the probed macOS version. */
import {
  isValidImageName, isValidImageTag, parseImageReference,
} from '@/common/imageReference';
import { mainI18n } from '@/base/mainI18n';
import { getMacOSVersion } from '@/base/osVersion';

import type { SettingsValidatorDependencies } from './settingsValidator';

export function defaultValidatorDependencies(): SettingsValidatorDependencies {
  return {
    // These three are closures, so the translations, the locale list and the macOS version are
    // read when the validator asks, not when this object is built.
    t:                (key, args) => mainI18n.t(key, args),
    availableLocales: () => mainI18n.availableLocales,
    // Undefined as long as getMacOSVersion has no version to give.
    macOSVersion:     () => getMacOSVersion()?.version,
    images:           {
      isValidImageName,
      isValidImageTag,
      isValidImagePrefix: text => parseImageReference(text, true) !== undefined,
    },
  };
}
