/**
 * The one place in the main process that creates, finds, restores and addresses the application's windows.
 */
import type { SendToWindow, ToWindowChannel, ToWindowMessages } from '@/common/windowMessages';
import type {
  ListenedChannel, MessageListener, MessageSender, Shell, ShellWindow, Unsubscribe, WindowOptions,
} from '@/shell/types';

import type { WindowI18n, WindowLog } from '@/core/windows/windowContracts';
import { centeredPosition } from '@/core/windows/windowGeometry';
import { isAppPageUrl, isExtensionUrl, withLocale } from '@/core/windows/windowUrls';

export interface WindowManagerDeps {
  shell: Shell;
  /** The `window_browser` topic. */
  log:   WindowLog;
  i18n:  Pick<WindowI18n, 'currentLocale'>;
}

/** Anything that can take a one-way message: a window or one of its frames. */
export interface MessageTarget {
  send<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void;
}

export type SafeSend = SendToWindow;

/** A send operation for one frame that never raises: a frame that has gone only leaves a debug line. */
export function makeSafeSender(frame: MessageTarget, log?: Pick<WindowLog, 'debug'>): SafeSend {
  return (channel, ...args) => {
    try {
      frame.send(channel, ...args);
    } catch (error) {
      log?.debug(`Failed to send ${ channel } to frame:`, error);
    }
  };
}

export class WindowManager {
  /** Window name to the shell's window id; entries stay, a closed window simply looks up as none. */
  readonly windowIds = new Map<string, number>();

  constructor(protected readonly deps: WindowManagerDeps) {}

  get shell(): Shell {
    return this.deps.shell;
  }

  get log(): WindowLog {
    return this.deps.log;
  }

  /** Enters a window created elsewhere (the cluster dashboard) so that it gets the broadcasts. */
  registerWindow(name: string, window: ShellWindow): void {
    this.windowIds.set(name, window.id);
  }

  getWindow(name: string): ShellWindow | undefined {
    const id = this.windowIds.get(name);
    const window = id === undefined ? undefined : this.shell.fromId(id);

    return window && !window.isDestroyed() ? window : undefined;
  }

  /** Brings the window forward unless it has the focus; false only when there is no window. */
  restoreWindow(window: ShellWindow | undefined): boolean {
    if (!window) {
      return false;
    }
    if (!window.isFocused()) {
      if (window.isMinimized()) {
        window.restore();
      }
      window.show();
    }

    return true;
  }

  /**
   * The window registered under the name, restored and unchanged when it still exists; otherwise a new window
   * loading the URL with the current locale.
   */
  createWindow(name: string, url: string, options: WindowOptions = {}): ShellWindow {
    const existing = this.getWindow(name);

    if (existing) {
      this.restoreWindow(existing);

      return existing;
    }
    // Application windows hold the full window-message bridge; extension pages belong in their sandboxed view only.
    if (isExtensionUrl(url)) {
      throw new Error(`Refusing to load the extension page ${ url } in the application window ${ name }`);
    }
    const window = this.shell.createWindow(options);

    this.forwardConsole(name, window);
    this.keepNavigationInside(name, window);
    window.on('did-fail-load', (failure) => {
      this.log.error(`Failed to load ${ failure.url }: ${ failure.errorCode } (${ failure.errorDescription })`, failure);
    });

    this.log.debug('createWindow() name:', name, ' url:', url);
    window.loadURL(withLocale(url, this.deps.i18n.currentLocale())).catch((error) => {
      this.log.debug(`Load of window ${ name } ended with:`, error);
    });
    this.windowIds.set(name, window.id);

    return window;
  }

  /** Sends one message to every registered window that still exists; extension views are never registered. */
  sendToAllWindows<C extends ToWindowChannel>(channel: C, ...args: ToWindowMessages[C]): void {
    for (const [name, id] of this.windowIds) {
      const window = this.shell.fromId(id);

      if (!window || window.isDestroyed()) {
        continue;
      }
      try {
        window.send(channel, ...args);
      } catch (error) {
        // A window closing right now must not keep the message from the others.
        this.log.debug(`Failed to send ${ channel } to window ${ name }:`, error);
      }
    }
  }

  /**
   * Listens to a one-way message from the application frames of one window only, until the window has closed.
   */
  onMessageFrom<C extends ListenedChannel>(window: ShellWindow, channel: C, listener: MessageListener<C>): Unsubscribe {
    const messages = this.shell.messages;
    const filtered: MessageListener<C> = (event, ...args) => {
      if (isFromWindow(event.sender, window)) {
        listener(event, ...args);
      }
    };
    const stop = () => {
      messages.removeListener(channel, filtered);
      window.off('closed', stop);
    };

    messages.on(channel, filtered);
    window.once('closed', stop);

    return stop;
  }

  protected forwardConsole(name: string, window: ShellWindow): void {
    window.on('console-message', ({ level, message, lineNumber }) => {
      const text = `${ name }@${ lineNumber }: ${ message }`;

      switch (level) {
      case 'warning':
        this.log.warn(text);
        break;
      case 'error':
        this.log.error(text);
        break;
      case 'debug':
        this.log.debug(text);
        break;
      default:
        this.log.info(text);
      }
    });
  }

  /**
   * Application pages stay in their window; outside addresses go to the system browser. Extension pages are
   * internal but never load into an application window, whose frames hold the full bridge to the main process.
   */
  protected keepNavigationInside(name: string, window: ShellWindow): void {
    window.on('will-navigate', (event, url) => {
      if (isAppPageUrl(url)) {
        return;
      }
      event.preventDefault();
      this.leaveApplication(name, url);
    });
    window.on('new-window-requested', (url) => {
      if (isAppPageUrl(url)) {
        window.loadURL(url).catch((error) => {
          this.log.debug(`Load of ${ url } in window ${ name } ended with:`, error);
        });
      } else {
        this.leaveApplication(name, url);
      }
    });
  }

  protected leaveApplication(name: string, url: string): void {
    if (isExtensionUrl(url)) {
      this.log.warn(`Refused to open the extension page ${ url } from window ${ name }`);

      return;
    }
    this.shell.openExternal(url).catch((error) => {
      this.log.warn(`Failed to open ${ url } from window ${ name }:`, error);
    });
  }
}

export function isFromWindow(sender: MessageSender, window: ShellWindow): boolean {
  return sender.kind === 'app' && sender.windowId === window.id;
}

/** Moves the child horizontally centred over the parent, `dy` below the parent's top. */
export function centerHorizontally(parent: ShellWindow, child: ShellWindow, dx = 0, dy = 0): void {
  child.setBounds(centeredPosition(parent.getBounds(), child.getBounds(), dx, dy));
}
