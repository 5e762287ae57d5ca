/**
 * A create or restore under the blocking snapshots dialog: the request goes out only once the dialog's page
 * is up, a cancellation from the dialog is noted, and the dialog is closed or turned into its error form.
 */
import type { PageBridge } from '@/common/pageBridge';
import { Invoke, ToMain, ToWindow, type SnapshotDialogOptions } from '@/common/windowMessages';

export const SNAPSHOTS_DIALOG = 'SnapshotsDialog';

export interface BlockingOperation {
  eventType: 'create' | 'restore';
  options:   SnapshotDialogOptions;
  /** The request: nothing on success, the server's error text on failure. */
  run():     Promise<string | undefined>;
  /** The error form's fields for a failure; `error` is shown as markup. */
  errorForm(error: string): Record<string, string>;
  cancelled(): void;
  succeeded(wasCancelled: boolean): void;
}

/** Resolves once the dialog has closed. */
export async function runBlockingOperation(bridge: PageBridge, operation: BlockingOperation): Promise<void> {
  let wasCancelled = false;
  let started = false;
  const onCancel = () => {
    if (!wasCancelled) {
      wasCancelled = true;
      operation.cancelled();
    }
  };
  const onMounted = async() => {
    if (started) {
      return;
    }
    started = true;
    const error = await operation.run();

    if (error !== undefined) {
      bridge.send(ToMain.dialogError, { dialog: SNAPSHOTS_DIALOG, ...operation.errorForm(error) });

      return;
    }
    bridge.send(ToMain.relayDialogClose, { dialog: SNAPSHOTS_DIALOG, snapshotEventType: operation.eventType });
    operation.succeeded(wasCancelled);
  };

  bridge.on(ToWindow.snapshotCancelNote, onCancel);
  bridge.on(ToWindow.dialogMounted, onMounted);
  try {
    await bridge.invoke(Invoke.showSnapshotsBlockingDialog, operation.options);
  } finally {
    bridge.removeListener(ToWindow.dialogMounted, onMounted);
    bridge.removeListener(ToWindow.snapshotCancelNote, onCancel);
  }
}
