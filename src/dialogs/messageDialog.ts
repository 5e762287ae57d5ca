/** The message dialog's button row and its answer. */
import type { DialogAnswer } from '@/common/windowMessages';

/** The options as the page takes them: outside input, where anything may be missing. */
export interface MessageDialogOptions {
  message?: string;
  detail?: string;
  checkboxLabel?: string;
  buttons?: string[];
  cancelId?: number;
  /** The button drawn as the one to press; the first when not given. */
  defaultId?: number;
  /** Names the request these options belong to; the answer carries it back, so it reaches that request alone. */
  requestId?: string | number;
}

export interface DialogButton {
  index: number;
  text: string;
  primary: boolean;
}

/**
 * Left to right: list order, or reversed on macOS so that the primary button stands at the right end. The primary
 * button is the first, or the default one a question names (a destructive question names its safe answer).
 */
export function buttonRow(buttons: readonly string[], platform: string, defaultId?: number): DialogButton[] {
  const list = buttons.length ? buttons : ['OK'];
  const primary = Number.isInteger(defaultId) && defaultId! >= 0 && defaultId! < list.length ? defaultId : 0;
  const row = list.map((text, index) => ({ index, text, primary: index === primary }));

  return platform === 'darwin' ? row.reverse() : row;
}

export function dialogResult(index: number, checkboxChecked: boolean, options?: MessageDialogOptions): DialogAnswer {
  return {
    response: index,
    checkboxChecked,
    ...(options?.requestId !== undefined ? { requestId: options.requestId } : {}),
  };
}
