/** The pieces of the sentence that names the options a choice needs. */

/** A link to the page and tab where a compatible option is set. */
export interface CompatiblePref {
  title: string;
  navItemName: string;
  tabName: string;
}

export interface AlertLink {
  pref: CompatiblePref;
  /** A text key ("or"), a literal comma, or nothing, after the link. */
  after?: { key: string } | { text: string };
}

export function alertLinks(prefs: readonly CompatiblePref[]): AlertLink[] {
  const count = prefs.length;

  return prefs.map((pref, index) => {
    if (count >= 2 && index === count - 2) {
      return { pref, after: { key: 'preferences.incompatiblePrefWarningOr' } };
    }
    if (count > 2 && index < count - 2) {
      return { pref, after: { text: ',' } };
    }

    return { pref };
  });
}

export function alertClosingKey(mode: string): string {
  return mode === 'disabled' ? 'preferences.incompatibleTypeWarningPostDisabled' : 'preferences.incompatibleTypeWarningPostSelected';
}
