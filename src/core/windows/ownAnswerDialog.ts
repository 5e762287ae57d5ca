/**
 * One options-dialog window that several requests take turns in: the latest request's options are shown, each
 * request is answered only by a result that names it, and a request whose options were replaced or whose window
 * closed without its own answer gets its cancel button. An answer meant for one question never reaches another.
 */
import type { ShellWindow, WindowMessageEvent } from '@/shell/types';

import { ToMain, ToWindow, type DialogPageOptions } from '@/common/windowMessages';
import type { DialogResult } from '@/core/windows/dialogTypes';
import { makeSafeSender, type SafeSend, type WindowManager } from '@/core/windows/windowManager';

export interface OwnAnswerRequest {
  options:    DialogPageOptions | (() => DialogPageOptions);
  cancelId:   number;
  onMounted?: (window: ShellWindow) => void;
  onClosed?:  (window: ShellWindow) => void;
}

interface Pending {
  requestId: number;
  request:   OwnAnswerRequest;
  result?:   DialogResult;
  resolve:   (result: DialogResult) => void;
}

// Shared by every window, so that an id is never given twice in one run of the application.
let lastRequestId = 0;

export class OwnAnswerDialog {
  protected current?: Pending;
  protected mounted = false;
  protected readonly send: SafeSend;

  constructor(protected readonly window: ShellWindow, protected readonly windows: WindowManager) {
    this.send = makeSafeSender(window, windows.log);
    windows.onMessageFrom(window, ToMain.dialogMounted, () => {
      this.mounted = true;
      this.showCurrent();
    });
    windows.onMessageFrom(window, ToMain.dialogClose, (_event: WindowMessageEvent, answer?: unknown) => this.takeAnswer(answer));
    if (!window.isDestroyed()) {
      window.once('closed', () => this.finish());
    }
  }

  /** Shows this request's options in the window (at once when the page is up) and gives its own answer. */
  ask(request: OwnAnswerRequest): Promise<DialogResult> {
    const replaced = this.current;

    return new Promise<DialogResult>((resolve) => {
      this.current = { requestId: ++lastRequestId, request, resolve };
      if (replaced) {
        replaced.resolve({ response: replaced.request.cancelId });
      }
      if (this.window.isDestroyed()) {
        this.finish();
      } else if (this.mounted) {
        this.showCurrent();
      }
    });
  }

  protected showCurrent(): void {
    const current = this.current;

    if (!current) {
      return;
    }
    const { options } = current.request;
    const shown = typeof options === 'function' ? options() : options;

    this.send(ToWindow.dialogOptions, { ...shown, requestId: current.requestId });
    current.request.onMounted?.(this.window);
  }

  protected takeAnswer(answer: unknown): void {
    const current = this.current;
    const requestId = isRecord(answer) ? answer.requestId : undefined;

    if (current && requestId !== undefined && requestId !== current.requestId) {
      // A press on options that have since been replaced: that request has had its answer already.
      this.windows.log.debug(`Ignoring the answer to the replaced dialog request ${ String(requestId) }`);

      return;
    }
    if (current) {
      current.result = requestId !== undefined && isDialogResult(answer) ? withoutRequestId(answer) : undefined;
    }
    this.window.close();
  }

  protected finish(): void {
    const current = this.current;

    this.current = undefined;
    if (current) {
      current.request.onClosed?.(this.window);
      current.resolve(current.result ?? { response: current.request.cancelId });
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

function isDialogResult(value: unknown): value is DialogResult {
  return isRecord(value) && typeof value.response === 'number';
}

function withoutRequestId({ response, checkboxChecked }: DialogResult): DialogResult {
  return checkboxChecked === undefined ? { response } : { response, checkboxChecked };
}
