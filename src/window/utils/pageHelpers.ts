import dayjs from 'dayjs';

export const MODE_EDIT = 'edit';
export const MODE_VIEW = 'view';
export type FormMode = typeof MODE_EDIT | typeof MODE_VIEW;

/** Local time as "YYYY-MM-DD HH:mm", the stamp of page notices. */
export function currentTimestamp(): string {
  return dayjs().format('YYYY-MM-DD HH:mm');
}

export type NavigateOperation = (navItem: string, tab?: string) => void;

/**
 * Follows a click inside a translated text to the nearest `data-navigate` link ("Page" or "Page,tab") and hands it
 * to the preferences window's navigation. The link's own action is the caller's to suppress.
 */
export function handleDataNavigate(event: Event, navigate: NavigateOperation): void {
  const target = event.target;
  const link = target instanceof Element ? target.closest('[data-navigate]') : null;
  const value = link?.getAttribute('data-navigate');

  if (!value) {
    return;
  }
  const [page, tab] = value.split(',').map(part => part.trim());

  navigate(page, tab);
}
