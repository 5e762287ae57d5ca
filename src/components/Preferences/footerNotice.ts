/** The footer's one line: the refusal text, or the text of the most severe outcome of the last proposal. */
import type { Severities } from '@/window/store/preferences';

export type NoticeSeverity = 'error' | 'reset' | 'restart';

export interface FooterNotice {
  severity: NoticeSeverity;
  /** Shown as the command API sent it, line breaks and all. */
  text?: string;
  /** A text key, when there is no refusal text. */
  key?: string;
}

export function footerNotice(severities: Severities, preferencesError: string): FooterNotice | undefined {
  const severity: NoticeSeverity | undefined = severities.error ? 'error' : severities.reset ? 'reset' : severities.restart ? 'restart' : undefined;

  if (!severity) {
    return undefined;
  }

  return preferencesError ? { severity, text: preferencesError } : { severity, key: `preferences.actions.banner.${ severity }` };
}
