import { findMenuItem, isEnabled } from '../menuTemplate';
import type { MenuItem, ShellTray } from '../types';

export class FakeTray implements ShellTray {
  menu: MenuItem[] = [];
  destroyed = false;

  constructor(public image: string, public toolTip = '') {}

  setToolTip(text: string) {
    this.toolTip = text;
  }

  setImage(image: string) {
    this.image = image;
  }

  setContextMenu(template: MenuItem[]) {
    this.menu = template;
  }

  destroy() {
    this.destroyed = true;
  }

  isDestroyed() {
    return this.destroyed;
  }

  /** Clicks the item with that id as the user would; false when it is missing or disabled. */
  click(id: string): boolean {
    const item = findMenuItem(this.menu, id);

    if (!item || !isEnabled(item)) {
      return false;
    }
    item.click?.(item, undefined);

    return true;
  }
}
