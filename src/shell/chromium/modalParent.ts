/**
 * A modal window over its parent: the parent's page is covered while it is open, a click on the cover brings the
 * modal window forward, and the parent takes the focus back when it closes.
 */
import type { ChromiumWindow } from './ChromiumWindow';

export function blockParentWhileOpen(window: ChromiumWindow, parent: ChromiumWindow) {
  const refocus = () => window.focus();

  parent.blockers++;
  parent.pushState();
  parent.on('modal-click', refocus);
  window.once('closed', () => {
    parent.off('modal-click', refocus);
    parent.blockers--;
    parent.pushState();
    if (!parent.isDestroyed()) {
      parent.focus();
    }
  });
}
