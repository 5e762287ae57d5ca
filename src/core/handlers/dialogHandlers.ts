/** Window messages that open dialogs and pass messages between the pages and the dialog windows. */
import { Invoke, ToMain, ToWindow, type SnapshotDialogOptions } from '@/common/windowMessages';
import type { ShellWindow, WindowMessageEvent } from '@/shell/types';
import type { DialogOptions } from '@/core/windows/dialogTypes';

import type { HandlerDeps } from './handlerDeps';
import { replyTo } from './senderChecks';

/**
 * Shared by the confirm and the blocking dialog, both as the id to open and as the name to look
 * for. Being the same name, an open dialog of either kind blocks a new blocking one.
 */
export const SNAPSHOTS_DIALOG = 'SnapshotsDialog';

/**
 * Turns whatever the page sent into a usable number: '3' becomes 3, and a missing value or a text
 * like 'abc', which gives NaN, becomes 0.
 */
function cancelIdOf(options: SnapshotDialogOptions | undefined): number {
  return Number(options?.window?.cancelId ?? 0) || 0;
}

/**
 * The null test is needed because typeof null is also 'object'. The payload is returned whole, so
 * further fields such as error or snapshotEventType travel on to the dialog.
 */
function namedRecord(payload: unknown): { dialog: string } | undefined {
  return typeof payload === 'object' && payload !== null && typeof (payload as any).dialog === 'string' ? payload as { dialog: string } : undefined;
}

export function registerDialogHandlers(deps: HandlerDeps): void {
  const { ipc, windows } = deps;
  const isMac = () => deps.platform() === 'darwin';
  const isLinux = () => deps.platform() === 'linux';
  // Looked up at every use, because the main window may not exist yet at registration and may be
  // gone by the time a dialog mounts or closes.
  const mainWindow = () => windows.getWindow('main');

  ipc.handle(Invoke.showMessageBox, (_event: WindowMessageEvent, options: DialogOptions) => windows.openMessageBox(options, false));

  ipc.handle(Invoke.showMessageDialog, (_event: WindowMessageEvent, options: DialogOptions, modal = false) => {
    // A modal question without a main window still opens, only with no parent set.
    const parent = modal ? mainWindow() : undefined;

    return windows.openOptionsDialog('Dialog', {
      windowOptions: { modal: !!modal, frame: true, title: options?.title, height: 225, ...(parent ? { parent } : {}) },
      options,
      cancelId:      Number(options?.cancelId ?? 0) || 0,
      // A question asked while another is open must never be answered by the button of that other one.
      ownAnswers:    true,
    });
  });

  ipc.handle(Invoke.showSnapshotsConfirmDialog, (_event: WindowMessageEvent, options: SnapshotDialogOptions) => {
    const parent = mainWindow();

    return windows.openOptionsDialog(SNAPSHOTS_DIALOG, {
      windowOptions: {
        title: deps.translate('snapshots.title'), modal: true, frame: true, movable: true, width: 640, height: 365,
        ...(parent ? { parent } : {}),
      },
      // The type comes last so that a format sent by the page cannot replace it.
      options:   () => ({ ...options, format: { ...options?.format, type: 'question' } }),
      cancelId:  cancelIdOf(options),
      onMounted: (window) => {
        const main = mainWindow();

        if (!isLinux() && main) {
          windows.centerHorizontally(main, window, 0, 50);
        }
      },
    });
  });

  ipc.handle(Invoke.showSnapshotsBlockingDialog, async(event: WindowMessageEvent, options: SnapshotDialogOptions) => {
    if (windows.getWindow(SNAPSHOTS_DIALOG)) {
      return undefined;
    }
    const parent = mainWindow();
    // Removes the move listener again. It is set on Linux alone, and a set value also keeps a
    // repeated onMounted from adding a second listener.
    let follow: (() => void) | undefined;
    let placed = false;
    const place = (window: ShellWindow) => {
      const main = mainWindow();

      // A move of the main window can still arrive when the dialog is already destroyed, and
      // placing it then has to be skipped.
      if (main && !window.isDestroyed()) {
        windows.centerHorizontally(main, window, 0, isLinux() ? 0 : 50);
      }
    };

    return await windows.openOptionsDialog(SNAPSHOTS_DIALOG, {
      windowOptions: { modal: true, frame: false, movable: false, width: 700, height: 500, ...(parent ? { parent } : {}) },
      escapeCloses:  false,
      options:       () => ({ ...options, format: { ...options?.format, type: 'operation' } }),
      cancelId:      cancelIdOf(options),
      onMounted:     (window) => {
        const main = mainWindow();

        if (!isMac()) {
          main?.send(ToWindow.windowBlur, true);
        }
        // On Linux the dialog is centred again whenever the main window moves. Elsewhere it is
        // placed once, 50 below the parent's reference position, and placed keeps later mounts
        // from moving it.
        if (isLinux() && main && !follow) {
          const onMove = () => place(window);

          main.on('move', onMove);
          follow = () => main.off('move', onMove);
          place(window);
        } else if (!placed) {
          placed = true;
          place(window);
        }
        // Goes to the page that asked for the dialog, not to the dialog, so that page knows when
        // the dialog is up.
        replyTo(event, ToMain.dialogMounted);
      },
      onClosed: () => {
        if (!isMac()) {
          const main = mainWindow();

          // The main window may be closing too, and a throw from send must not prevent the removal
          // of the move listener below.
          try {
            main?.send(ToWindow.windowBlur, false);
          } catch {}
        }
        follow?.();
      },
    });
  });

  ipc.on(ToMain.dialogError, (_event: WindowMessageEvent, payload: unknown) => {
    const record = namedRecord(payload);

    record && windows.getWindow(record.dialog)?.send(ToWindow.dialogErrorNote, record);
  });

  ipc.on(ToMain.relayDialogClose, (_event: WindowMessageEvent, payload: unknown) => {
    const record = namedRecord(payload);

    record && windows.getWindow(record.dialog)?.send(ToWindow.dialogCloseRequest, record);
  });

  ipc.on(ToMain.snapshotEventEcho, (event: WindowMessageEvent, snapshotEvent: unknown) => {
    // An absent event is sent back as null, so the page receives an explicit argument in any case.
    replyTo(event, ToMain.snapshotEventEcho, snapshotEvent ?? null);
  });

  ipc.on(ToMain.snapshotCancel, () => windows.sendToAllWindows(ToWindow.snapshotCancelNote));
}
