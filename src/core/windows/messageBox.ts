/** The shell's native message box, with the access-key marks that macOS cannot show taken out. */
import type { Shell, ShellWindow } from '@/shell/types';

import type { DialogOptions, DialogResult } from '@/core/windows/dialogTypes';

/** Removes marks such as "(&D)" or "（&D）"; a bare "&" before a letter is left to the shell. */
export function stripAccessKey(text: string): string {
  return text.replace(/[(\uFF08]&[^&][)\uFF09]/gu, '');
}

export async function showMessageBox(
  shell: Shell, platform: NodeJS.Platform, options: DialogOptions, parent?: ShellWindow,
): Promise<DialogResult> {
  const buttons = options.normalizeAccessKeys && platform === 'darwin' ? options.buttons?.map(stripAccessKey) : options.buttons;
  const result = await shell.dialogs.showMessageBox({
    message:         options.message,
    type:            options.type,
    title:           options.title,
    detail:          options.detail,
    buttons,
    defaultId:       options.defaultId,
    cancelId:        options.cancelId,
    checkboxLabel:   options.checkboxLabel,
    checkboxChecked: options.checkboxChecked,
  }, parent);

  return { response: result.response, checkboxChecked: result.checkboxChecked };
}
