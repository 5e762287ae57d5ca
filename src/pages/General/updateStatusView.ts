/** What the updater card shows for an update state: the flags, the status line and the release notes. */
import type { UpdateStateRecord } from '@/common/windowMessages';

export interface UpdateInfoView {
  version?:                    string;
  releaseNotes?:               unknown;
  unsupportedUpdateAvailable?: boolean;
}

export interface ProgressView {
  percent?:        number;
  bytesPerSecond?: number;
}

export interface UpdateView {
  hasUpdate:   boolean;
  ready:       boolean;
  unsupported: boolean;
  /** A failed check with no update to show it on. */
  checkError:  boolean;
}

type Translate = (key: string, args?: Record<string, unknown>) => string;

/**
 * Turns the raw record into flags. The unsupported flag ignores enabled, so that notice shows even
 * with updates off. An error clears ready, so a downloaded update with a later error offers no
 * restart, and it becomes checkError just when there is no update to show it on.
 */
export function updateView(enabled: boolean, state: UpdateStateRecord | undefined): UpdateView {
  const info = state?.info as UpdateInfoView | undefined;
  const hasUpdate = enabled && !!state?.available;
  const ready = hasUpdate && !!state?.downloaded && !state?.error;

  return {
    hasUpdate,
    ready,
    unsupported: !hasUpdate && !!info?.unsupportedUpdateAvailable,
    checkError:  enabled && !hasUpdate && !!state?.error,
  };
}

/**
 * In English 1,500,000 gives "1.5MB/s". A malformed locale tag makes Intl throw, and the default
 * locale is used.
 */
export function formatSpeed(bytesPerSecond: number, locale: string | undefined): string {
  const options: Intl.NumberFormatOptions = { notation: 'compact', style: 'unit', unit: 'byte-per-second', unitDisplay: 'narrow' };

  try {
    return new Intl.NumberFormat(locale, options).format(bytesPerSecond);
  } catch {
    return new Intl.NumberFormat(undefined, options).format(bytesPerSecond);
  }
}

export function statusMessage(state: UpdateStateRecord | undefined, t: Translate, locale: string | undefined): string {
  const info = state?.info as UpdateInfoView | undefined;
  const progress = state?.progress as ProgressView | undefined;

  // The order decides: an error hides both version and progress, and progress counts only once
  // there is info.
  if (state?.error) {
    return t('updateStatus.errorChecking');
  }
  if (!info) {
    return '';
  }
  const available = t('updateStatus.available', { version: info.version });

  if (!progress) {
    return `${ available }.`;
  }
  // Rounded down, so 42.7 shows as 42 and 100 does not appear before the download reaches it.
  // Missing numbers count as 0.
  const downloading = t('updateStatus.downloading', {
    percent: Math.floor(progress.percent ?? 0),
    speed:   formatSpeed(progress.bytesPerSecond ?? 0, locale),
  });

  return `${ available }; ${ downloading }`;
}
