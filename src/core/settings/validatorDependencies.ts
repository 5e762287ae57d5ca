/** The validator's links to the translations, the image-reference grammar and the probed macOS version. */
import type { SettingsValidatorDependencies } from './settingsValidator';

export function defaultValidatorDependencies(): SettingsValidatorDependencies {
  return {
    t:                (key, args) => `${ key } ${ JSON.stringify(args) }`,
    availableLocales: () => ['de', 'en-us', 'es', 'fr', 'it', 'ja', 'ko', 'pt-br', 'vi', 'zh-hans'],
    macOSVersion:     () => undefined,
    images:           {
      isValidImageName:   () => true,
      isValidImageTag:    () => true,
      isValidImagePrefix: () => true,
    },
  };
}
