/** The settings validator as the main process builds it: with the main side's translations. */
import { mainI18n } from '@/base/mainI18n';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { validatorTranslations } from '@/base/settings/validatorDependencies';

export function createSettingsValidator(): SettingsValidator {
  return new SettingsValidator(validatorTranslations(mainI18n));
}
