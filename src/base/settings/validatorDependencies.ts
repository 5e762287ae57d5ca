/**
 * The validator's links: the image-reference grammar and the probed macOS version, which it finds itself, and the
 * translations, which whoever builds it hands in.
 */
import {
  isValidImageName, isValidImageTag, parseImageReference,
} from '@/common/imageReference';
import type { MainI18n } from '@/base/mainI18n';
import { getMacOSVersion } from '@/base/osVersion';

import type { SettingsValidatorDependencies } from './settingsValidator';

export type ValidatorTranslations = Pick<SettingsValidatorDependencies, 't' | 'availableLocales'>;

export function hostValidatorDependencies(): Omit<SettingsValidatorDependencies, keyof ValidatorTranslations> {
  return {
    macOSVersion: () => getMacOSVersion()?.version,
    images:       {
      isValidImageName,
      isValidImageTag,
      isValidImagePrefix: text => parseImageReference(text, true) !== undefined,
    },
  };
}

/** The texts of the validator's messages, and the locales `application.locale` may take, from the translations. */
export function validatorTranslations(i18n: Pick<MainI18n, 't' | 'availableLocales'>): ValidatorTranslations {
  return {
    t:                (key, args) => i18n.t(key, args),
    availableLocales: () => i18n.availableLocales,
  };
}
