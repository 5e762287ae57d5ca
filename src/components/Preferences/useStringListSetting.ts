/**
 * A string list bound to a list setting: each new list is proposed, and the apply flag follows the entry being
 * typed (a text with anything but blanks may be applied) and is cleared by a duplicate.
 */
import { usePreferencesPane } from './usePreferencesPane';

export function useStringListSetting(settingPath: string) {
  const pane = usePreferencesPane();

  function onChange(items: unknown) {
    if (Array.isArray(items)) {
      pane.update(settingPath, items);
    }
  }

  function onType(text: string | undefined) {
    if (text) {
      pane.store.dispatch('preferences/setCanApply', text.trim() !== '');
    }
  }

  function onErrors(errors: { duplicate?: boolean } | undefined) {
    if (errors?.duplicate) {
      pane.store.dispatch('preferences/setCanApply', false);
    }
  }

  return { ...pane, onChange, onType, onErrors };
}
