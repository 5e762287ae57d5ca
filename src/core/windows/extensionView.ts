/**
 * The extension view: at most one sandboxed child view over the main window's content area, showing one page of an
 * installed extension.
 */
import type {
  ChildView, KeyboardInput, MessageListener, PreventableEvent, ShellWindow, Unsubscribe,
} from '@/shell/types';

import { hexDecode } from '@/common/hexEncode';
import type { Settings } from '@/common/settings';
import { ToMain, ToWindow, type ContentArea } from '@/common/windowMessages';
import { ExtensionPartitions, extensionPartitionName } from '@/core/windows/extensionPartition';
import { CommandOrControl, type ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import { extensionViewBounds, isContentArea } from '@/core/windows/windowGeometry';
import { isFromWindow, makeSafeSender, type WindowManager } from '@/core/windows/windowManager';
import { extensionPageUrl } from '@/core/windows/windowUrls';
import { errorText } from '@/common/errorText';

export interface ExtensionViewTarget {
  /** The extension's image name in lower-case hexadecimal of its bytes. */
  id:      string;
  /** The page path inside the extension's UI directory. */
  relPath: string;
}

export interface ExtensionViewDeps {
  windows:      WindowManager;
  shortcuts:    ShortcutRegistry;
  settings:     () => Settings | undefined;
  platform:     () => NodeJS.Platform;
  arch:         () => string;
  hostname:     () => string;
  isUnpackaged: boolean;
  /** Source of the script that offers the extension client API in every frame of an extension's partition. */
  frameScript:  () => string;
}

/** Developer tools of a view, where the shell offers them (the contract does not yet). */
interface WithDevTools {
  openDevTools?(): void;
}

export const darkBackground = '#202c33';
export const lightBackground = '#f4f4f6';

function sameTarget(a?: ExtensionViewTarget, b?: ExtensionViewTarget): boolean {
  return !!a && !!b && a.id === b.id && a.relPath === b.relPath;
}

export class ExtensionView {
  view?:            ChildView;
  requestedTarget?: ExtensionViewTarget;
  loadedTarget?:    ExtensionViewTarget;
  protected loadingTarget?: ExtensionViewTarget;
  /** Undo steps of the current view, run when it goes. */
  protected viewCleanup: Unsubscribe[] = [];
  protected answerListener?: MessageListener<'contentAreaAnswer'>;
  protected devToolsWindowId?: number;
  protected readonly partitions: ExtensionPartitions;

  constructor(protected readonly deps: ExtensionViewDeps) {
    this.partitions = new ExtensionPartitions(deps.windows.shell.partitions, deps.frameScript);
  }

  protected get windows(): WindowManager {
    return this.deps.windows;
  }

  protected mainWindow(): ShellWindow | undefined {
    return this.windows.getWindow('main');
  }

  protected requestContentArea(main: ShellWindow): void {
    makeSafeSender(main, this.windows.log)(ToWindow.contentAreaRequest);
  }

  /** Asks for the view to show `relPath` of the extension `id`; the view follows the main window's answer. */
  openExtension(id: string, relPath: string): void {
    this.windows.log.debug(`openExtension(${ id })`);
    const main = this.mainWindow();

    if (!main) {
      return;
    }
    this.requestedTarget = { id, relPath };
    if (!this.answerListener) {
      this.answerListener = (event, area) => {
        const current = this.mainWindow();

        if (current && isFromWindow(event.sender, current) && isContentArea(area)) {
          this.showExtensionView(area);
        }
      };
      this.windows.shell.messages.on(ToMain.contentAreaAnswer, this.answerListener);
    }
    this.requestContentArea(main);
    if (this.deps.isUnpackaged && this.devToolsWindowId !== main.id) {
      this.devToolsWindowId = main.id;
      this.deps.shortcuts.register(main, { ...CommandOrControl(this.deps.platform()), shift: true, key: 'O' }, () => {
        (this.view as (ChildView & WithDevTools) | undefined)?.openDevTools?.();
      }, 'open developer tools for the extension');
    }
  }

  /** The main window's answer with its content area: create the view once, place it, load a changed target. */
  showExtensionView(area: ContentArea): void {
    const main = this.mainWindow();

    if (!main) {
      return;
    }
    if (!this.view && this.requestedTarget) {
      try {
        this.createView(main, this.requestedTarget);
      } catch (error) {
        // Nothing half-made may stay: the steps below then see no view, and the next answer tries again.
        this.dropView();
        makeSafeSender(main, this.windows.log)(ToWindow.viewOpenFailedNote, errorText(error));
        this.windows.log.error('Failed to create the extension view:', error);
      }
    }
    this.placeExtensionView(main, area);
    this.loadRequestedTarget();
  }

  protected createView(main: ShellWindow, target: ExtensionViewTarget): void {
    const imageName = hexDecode(target.id);
    const extensionVersion = this.deps.settings()?.application.extensions.installed[imageName];
    const partition = extensionPartitionName(target.id);
    const theme = this.windows.shell.theme;

    this.partitions.prepare(partition);
    const view = this.windows.shell.createChildView({
      partition,
      startArgument:   JSON.stringify({ arch: this.deps.arch(), hostname: this.deps.hostname(), extensionVersion }),
      backgroundColor: theme.shouldUseDarkColors ? darkBackground : lightBackground,
    });

    this.view = view;
    this.viewCleanup.push(() => view.close());
    this.viewCleanup.push(theme.onUpdated(() => this.syncExtensionViewBackground()));
    main.setChildView(view);
    this.viewCleanup.push(() => {
      if (!main.isDestroyed() && main.getChildView() === view) {
        main.setChildView(undefined);
      }
    });
    const onBoundsChange = () => setImmediate(() => this.requestContentArea(main));

    main.on('resize', onBoundsChange);
    this.viewCleanup.push(() => main.off('resize', onBoundsChange));
    // The view dies with its window; forget it so that a new main window gets a new view.
    const onMainClosed = () => this.dropView();

    main.once('closed', onMainClosed);
    this.viewCleanup.push(() => main.off('closed', onMainClosed));
    this.syncExtensionViewBackground();
    const zoomKeys = (event: PreventableEvent, input: KeyboardInput) => this.handleExtensionZoomKeys(event, input);

    main.on('before-input', zoomKeys);
    this.viewCleanup.push(() => main.off('before-input', zoomKeys));
  }

  syncExtensionViewBackground(): void {
    this.view?.setBackgroundColor(this.windows.shell.theme.shouldUseDarkColors ? darkBackground : lightBackground);
  }

  protected placeExtensionView(main: ShellWindow, area: ContentArea): void {
    this.view?.setBounds(extensionViewBounds(area, main.getZoomFactor()));
  }

  protected loadRequestedTarget(): void {
    const view = this.view;
    const target = this.requestedTarget;

    if (!view || !target || sameTarget(target, this.loadedTarget) || sameTarget(target, this.loadingTarget)) {
      return;
    }
    const url = extensionPageUrl(target.id, target.relPath);

    this.loadingTarget = target;
    view.loadURL(url).then(() => {
      if (this.view !== view) {
        return;
      }
      this.loadedTarget = target;
      view.setZoomLevel(this.mainWindow()?.getZoomLevel() ?? 0);
    }, (error) => {
      this.windows.log.error(`Can't load the extension URL ${ url }: `, error);
    }).finally(() => {
      if (this.view === view && this.loadingTarget === target) {
        this.loadingTarget = undefined;
      }
    });
  }

  /** Control or Meta with "+" ("=" too on macOS), "-" or "0" zooms the main window and the view together. */
  handleExtensionZoomKeys(event: PreventableEvent, input: KeyboardInput): void {
    const main = this.mainWindow();

    if (!main || input.type !== 'keyDown' || !(input.control || input.meta)) {
      return;
    }
    const zoomIn = this.deps.platform() === 'darwin' ? ['+', '='] : ['+'];
    const keys = [...zoomIn, '-', '0'];

    if (!keys.includes(input.key)) {
      return;
    }
    event.preventDefault();
    const level = main.getZoomLevel();
    let next: number | undefined;

    if (zoomIn.includes(input.key)) {
      next = level + 0.5;
    } else if (input.key === '-') {
      next = level - 0.5;
    } else if (input.key === '0') {
      next = 0;
    }
    if (next === undefined) {
      this.windows.log.debug('Extension Zoom Listener: Unable to determine zoom level');

      return;
    }
    main.setZoomLevel(next);
    this.view?.setZoomLevel(next);
    setImmediate(() => this.requestContentArea(main));
  }

  /** Removes the view and forgets both targets; the partition keeps its set-up for a later view. */
  closeExtensionView(): void {
    this.requestedTarget = undefined;
    this.loadedTarget = undefined;
    this.loadingTarget = undefined;
    if (this.answerListener) {
      this.windows.shell.messages.removeListener(ToMain.contentAreaAnswer, this.answerListener);
      this.answerListener = undefined;
    }
    this.dropView();
  }

  protected dropView(): void {
    const steps = this.viewCleanup.reverse();

    this.viewCleanup = [];
    this.view = undefined;
    this.loadedTarget = undefined;
    this.loadingTarget = undefined;
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        this.windows.log.debug('Failed to tear down the extension view:', error);
      }
    }
  }
}
