/**
 * Modal dialog windows: hidden until their page reports ready, sized to their page's content, and the openers that
 * start-up, the backends and the core use.
 */
import { boxPlacement } from '@/shell/boxPlacement';
import type { ShellWindow, Size, WindowOptions } from '@/shell/types';

import type { FailureDetails } from '@/common/backendState';
import { ToMain, ToWindow, type DialogContent, type DialogPageOptions } from '@/common/windowMessages';
import type { DialogOptions, DialogResult, SudoExplanations, UnmetPrerequisiteReason } from '@/core/windows/dialogTypes';
import { showMessageBox } from '@/core/windows/messageBox';
import { OwnAnswerDialog } from '@/core/windows/ownAnswerDialog';
import type { ShortcutRegistry } from '@/core/windows/shortcutRegistry';
import { makeSafeSender, type WindowManager } from '@/core/windows/windowManager';
import { pageUrl } from '@/core/windows/windowUrls';

export interface DialogsDeps {
  windows:      WindowManager;
  shortcuts:    ShortcutRegistry;
  platform:     () => NodeJS.Platform;
  isUnpackaged: boolean;
}

/** What the options handshake needs beyond the window: the options to send and the answer of a bare close. */
export interface OptionsDialogRequest<O extends DialogPageOptions> {
  windowOptions?: WindowOptions;
  escapeCloses?:  boolean;
  /** Sent with the options message on every mounted note. */
  options:        O | (() => O);
  /** The answer when the window closes without a result. */
  cancelId:       number;
  /** Runs on every mounted note, after the options have gone out. */
  onMounted?:     (window: ShellWindow) => void;
  /** Runs once the window has closed, before the answer is given. */
  onClosed?:      (window: ShellWindow) => void;
  /**
   * For a page that echoes the `requestId` of its options in its close message: each request is answered only by
   * its own result, and a request made while the window is open shows its options there in place of the earlier
   * request's, which is answered with its cancel button.
   */
  ownAnswers?:    boolean;
}

export class Dialogs {
  /** Windows already wired, so that reopening a live dialog does not wire it twice. */
  protected readonly wired = new WeakSet<ShellWindow>();
  protected readonly running = new WeakMap<ShellWindow, Promise<unknown>>();
  protected readonly ownAnswers = new WeakMap<ShellWindow, OwnAnswerDialog>();

  constructor(protected readonly deps: DialogsDeps) {}

  protected get windows(): WindowManager {
    return this.deps.windows;
  }

  /** The dialog window named by the id, at the route of the same name. */
  openDialog(id: string, options: WindowOptions = {}, escapeCloses = true): ShellWindow {
    this.windows.log.debug(`openDialog() id: ${ id }`);
    const window = this.windows.createWindow(id, pageUrl(id), {
      width:                100,
      height:               100,
      autoHideMenuBar:      this.deps.isUnpackaged,
      show:                 false,
      modal:                true,
      resizable:            false,
      frame:                this.deps.platform() !== 'linux',
      preferredSizeReports: true,
      ...options,
    });

    if (this.wired.has(window)) {
      return window;
    }
    this.wired.add(window);
    window.setMenuBarVisibility(false);
    this.windows.onMessageFrom(window, ToMain.dialogReady, () => window.show());
    window.on('preferred-size-changed', (size) => {
      this.sizeToContent(window, size).catch((error) => {
        this.windows.log.debug(`Failed to size dialog ${ id }:`, error);
      });
    });
    if (escapeCloses && !this.deps.shortcuts.isRegistered(window)) {
      this.deps.shortcuts.register(window, { key: 'Escape' }, () => window.close(), 'Close dialog');
    }

    return window;
  }

  protected async sizeToContent(window: ShellWindow, { width, height }: Size): Promise<void> {
    switch (this.deps.platform()) {
    case 'linux': {
      const parent = window.getParentWindow();
      const workArea = this.windows.shell.getPrimaryWorkArea();
      const around = parent && !parent.isDestroyed() ? parent.getBounds() : workArea;

      // Centred and kept inside the work area: without a window manager nothing else would move it on the screen.
      window.setContentBounds(boxPlacement({ width, height }, around, workArea));
      break;
    }
    case 'win32': {
      const bodyHeight = Number(await window.executeJavaScript('document.body.offsetHeight'));

      // A dialog never shrinks on Windows; it only grows to the rendered body.
      if (!window.isDestroyed() && Number.isFinite(bodyHeight) && window.getContentBounds().height < bodyHeight) {
        window.setContentSize(width, bodyHeight);
      }
      break;
    }
    default:
      window.setContentSize(width, height);
    }
  }

  /**
   * A second request for a dialog that is still open shares the first one's outcome instead of wiring the window
   * a second time.
   */
  protected runOnce<T>(window: ShellWindow, run: () => Promise<T>): Promise<T> {
    const running = this.running.get(window) as Promise<T> | undefined;

    if (running) {
      return running;
    }
    const outcome = run();

    this.running.set(window, outcome);

    return outcome;
  }

  /**
   * The content handshake: every load note of the page is answered with the arguments, when there are any.
   * Completes with the window's close, giving what `collect` has gathered by then.
   */
  protected runContentDialog<T = void>(id: string, options: WindowOptions, args?: DialogContent, collect?: (window: ShellWindow) => () => T): Promise<T> {
    const window = this.openDialog(id, options);

    return this.runOnce(window, async() => {
      if (args) {
        const send = makeSafeSender(window, this.windows.log);

        this.windows.onMessageFrom(window, ToMain.dialogLoaded, () => send(ToWindow.populateDialog, ...args));
      }
      const result = collect?.(window);

      await whenClosed(window);

      return result?.() as T;
    });
  }

  protected mainWindowAsParent(): { parent?: ShellWindow } {
    const main = this.windows.getWindow('main');

    return main ? { parent: main } : {};
  }

  /** The page reports ready by itself once the Kubernetes version list has arrived. */
  openFirstRunDialog(): Promise<void> {
    return this.runContentDialog('FirstRun', { frame: true });
  }

  openDenyRootDialog(): Promise<void> {
    return this.runContentDialog('DenyRoot', { frame: true, width: 336, height: 170 });
  }

  openUnmetPrerequisitesDialog(reason: UnmetPrerequisiteReason, ...args: any[]): Promise<void> {
    return this.runContentDialog('UnmetPrerequisites', { frame: true }, [reason, ...args]);
  }

  openKubernetesErrorDialog(title: string, message: string, details: FailureDetails): Promise<void> {
    return this.runContentDialog('KubernetesError', {
      frame: true, title: 'Zolvane Desktop - Error', width: 800, height: 494, ...this.mainWindowAsParent(),
    }, [title, message, details]);
  }

  /** Gives whether the user chose to always run without administrative access. */
  openSudoPrompt(explanations: SudoExplanations): Promise<boolean> {
    return this.runContentDialog('SudoPrompt', this.mainWindowAsParent(), [explanations], (window) => {
      let alwaysWithout = false;

      this.windows.onMessageFrom(window, ToMain.sudoPromptClosed, (_event, value) => {
        alwaysWithout = value === true;
      });

      return () => alwaysWithout;
    });
  }

  /**
   * The options handshake: the page's mounted note is answered with the options; its close message carries the
   * result and closes the window. Completes once the window has closed; no result counts as the cancel button.
   */
  openOptionsDialog<O extends DialogPageOptions>(id: string, request: OptionsDialogRequest<O>): Promise<DialogResult> {
    const window = this.openDialog(id, request.windowOptions, request.escapeCloses ?? true);

    if (request.ownAnswers) {
      return this.askInOwnWindow(window, request);
    }

    return this.runOnce(window, async() => {
      const send = makeSafeSender(window, this.windows.log);
      let result: DialogResult | undefined;

      this.windows.onMessageFrom(window, ToMain.dialogMounted, () => {
        send(ToWindow.dialogOptions, typeof request.options === 'function' ? (request.options as () => O)() : request.options);
        request.onMounted?.(window);
      });
      this.windows.onMessageFrom(window, ToMain.dialogClose, (_event, answer?: DialogResult) => {
        result = isDialogResult(answer) ? answer : undefined;
        window.close();
      });
      await whenClosed(window);
      request.onClosed?.(window);

      return result ?? { response: request.cancelId };
    });
  }

  protected askInOwnWindow<O extends DialogPageOptions>(window: ShellWindow, request: OptionsDialogRequest<O>): Promise<DialogResult> {
    let dialog = this.ownAnswers.get(window);

    if (!dialog) {
      dialog = new OwnAnswerDialog(window, this.windows);
      this.ownAnswers.set(window, dialog);
    } else if (request.windowOptions?.title !== undefined) {
      // The window was made for an earlier request: it takes this one's title with its options.
      window.setTitle(request.windowOptions.title);
    }

    return dialog.ask(request);
  }

  /** The native message box; a modal one is attached to the main window when there is one. */
  openMessageBox(options: DialogOptions, modal = false): Promise<DialogResult> {
    const parent = modal ? this.windows.getWindow('main') : undefined;

    return showMessageBox(this.windows.shell, this.deps.platform(), options, parent);
  }
}

function isDialogResult(value: unknown): value is DialogResult {
  return !!value && typeof value === 'object' && typeof (value as DialogResult).response === 'number';
}

export function whenClosed(window: ShellWindow): Promise<void> {
  if (window.isDestroyed()) {
    return Promise.resolve();
  }

  return new Promise(resolve => window.once('closed', () => resolve()));
}
