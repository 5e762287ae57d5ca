/**
 * The application menu of the Chromium shell: drawn by every application window's page, chosen there or through its
 * accelerators, and carried out here (the item's own click, else its standard role).
 */
import { menuItemAt } from '../menuTemplate';
import { preventableEvent } from '../preventableEvent';
import type { AboutPanelOptions, ApplicationMenu, KeyboardInput, MenuItem, MenuRole, ShellWindow } from '../types';
import type { PageMenuItem } from '@/common/shellPageWire';
import { itemForKey, pageMenu } from './applicationMenuState';
import type { CdpConnection } from './cdpConnection';
import type { ChromiumWindow } from './ChromiumWindow';

/**
 * What the menu needs of the shell around it. The connection is asked for at each use, as it may
 * not be there.
 */
export interface MenuHost {
  quit(): void;
  showAbout(options: AboutPanelOptions): void;
  getAllWindows(): ShellWindow[];
  connection(): CdpConnection | undefined;
  deliverToFrame(frameId: string, message: object): Promise<void>;
  frameUrl(frameId: string): string;
  pushStateToAll(): void;
  debug(...args: any[]): void;
}

/**
 * Roles that act on the page's selection or focused field, so they are sent to the page as a
 * message instead of being carried out here.
 */
const EDITING_ROLES: MenuRole[] = ['undo', 'redo', 'cut', 'copy', 'paste', 'delete', 'selectAll'];

export class ChromiumMenu implements ApplicationMenu {
  private template?: MenuItem[];
  private about: AboutPanelOptions = {};

  constructor(private readonly host: MenuHost) {}

  setApplicationMenu(template: MenuItem[] | undefined) {
    this.template = template;
    // Each page draws its own copy of the menu, so all of them need the new state.
    this.host.pushStateToAll();
  }

  getApplicationMenu() {
    return this.template;
  }

  setAboutPanelOptions(options: AboutPanelOptions) {
    // Merged over earlier calls: setting a name and later only a version keeps both.
    this.about = { ...this.about, ...options };
  }

  showAboutPanel() {
    this.host.showAbout(this.about);
  }

  /** What the window's page draws; the shell's own windows draw no menu. */
  pageMenuFor(window: ChromiumWindow): PageMenuItem[] | null {
    return !window.internal && this.template ? pageMenu(this.template) : null;
  }

  /** A key reached a window's page: its listeners first, then the menu's accelerators; true keeps it from the page. */
  keyInput(window: ChromiumWindow, input: KeyboardInput): boolean {
    // Listeners of 'before-input' run during emit, so the flag can be read right after it.
    // Preventing the event keeps the key from the menu as well as from the page.
    const event = preventableEvent();

    window.emit('before-input', event, input);
    if (event.defaultPrevented) {
      return true;
    }
    // With the menu bar hidden, accelerators do nothing and the key goes on to the page.
    const item = this.template && window.isMenuBarVisible ? itemForKey(this.template, input) : undefined;

    if (item) {
      this.activate(item, window);

      return true;
    }

    return false;
  }

  /** The page's menu bar chose the item at `path`. */
  chosen(window: ChromiumWindow, path: number[]) {
    // The path comes from the menu the page last drew. The template may have changed since, so the
    // path may lead nowhere or to an item now disabled, and both are ignored.
    const item = this.template ? menuItemAt(this.template, path) : undefined;

    if (item && item.enabled !== false) {
      this.activate(item, window);
    }
  }

  /**
   * An item's own click wins over its role. The shell's internal windows are not handed to the
   * click, which gets undefined instead.
   */
  private activate(item: MenuItem, window: ChromiumWindow) {
    if (item.click) {
      item.click(item, window.internal ? undefined : window);
    } else if (item.role) {
      this.runRole(item.role, window);
    }
  }

  runRole(role: MenuRole, window: ChromiumWindow | undefined) {
    const cdp = this.host.connection();

    // Handled before the switch. The page target's id serves as the id of its top frame, and a
    // page that goes away meanwhile is no error.
    if (EDITING_ROLES.includes(role)) {
      if (window?.targetId) {
        void this.host.deliverToFrame(window.targetId, { t: 'role', role }).catch(() => {});
      }

      return;
    }
    switch (role) {
    case 'reload': case 'forceReload':
      if (window?.session) {
        // Noted before the reload is sent, so that it is in place when the navigation begins.
        window.expectedNavigation = this.host.frameUrl(window.session.targetId);
        cdp?.sendQuietly('Page.reload', { ignoreCache: role === 'forceReload' }, window.session.sessionId);
      }
      break;
    case 'togglefullscreen':
      if (cdp && window?.browserWindowId !== undefined) {
        const windowId = window.browserWindowId;

        // The browser is asked for the present state instead of keeping our own flag, since
        // fullscreen can also be left without this menu. Fullscreen becomes normal, and every
        // other state becomes fullscreen.
        void cdp.send('Browser.getWindowBounds', { windowId }).then(({ bounds }) => cdp.send('Browser.setWindowBounds', {
          windowId, bounds: { windowState: bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen' },
        })).catch(() => {});
      }
      break;
    case 'minimize':
      window?.minimize();
      break;
    case 'close':
      window?.close();
      break;
    case 'quit':
      this.host.quit();
      break;
    case 'about':
      this.showAboutPanel();
      break;
    case 'front':
      // Concerns all windows, whichever one the item was chosen in.
      for (const w of this.host.getAllWindows()) {
        w.focus();
      }
      break;
    default:
      // Roles without a case above end here, leaving only a line in the log.
      this.host.debug(`The menu role ${ role } does nothing here`);
    }
  }
}
