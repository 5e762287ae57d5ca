/** The confirmations of the two resets and what each answer asks of the main process. */
import type { DialogOptions, DialogResult } from '@/common/windowMessages';

type Translate = (key: string) => string;

export function kubernetesResetDialog(t: Translate): DialogOptions {
  return {
    message:         t('troubleshooting.kubernetes.resetKubernetes.messageBox.message'),
    detail:          t('troubleshooting.kubernetes.resetKubernetes.description'),
    type:            'question',
    title:           t('troubleshooting.kubernetes.resetKubernetes.messageBox.title'),
    checkboxLabel:   t('troubleshooting.kubernetes.resetKubernetes.messageBox.checkboxLabel'),
    checkboxChecked: false,
    buttons:         [t('troubleshooting.kubernetes.resetKubernetes.messageBox.ok'), t('troubleshooting.kubernetes.resetKubernetes.messageBox.cancel')],
    cancelId:        1,
  };
}

export function factoryResetDialog(t: Translate): DialogOptions {
  return {
    message:         t('troubleshooting.general.factoryReset.messageBox.message'),
    detail:          t('troubleshooting.general.factoryReset.messageBox.detail'),
    type:            'question',
    title:           t('troubleshooting.general.factoryReset.messageBox.title'),
    checkboxLabel:   t('troubleshooting.general.factoryReset.messageBox.checkboxLabel'),
    checkboxChecked: false,
    buttons:         [t('troubleshooting.general.factoryReset.messageBox.ok'), t('troubleshooting.general.factoryReset.messageBox.cancel')],
    // Nothing is lost by pressing the highlighted button.
    defaultId:       1,
    cancelId:        1,
  };
}

/** The reset mode a confirmed dialog asks for, or none for "Cancel" and a closed dialog. */
export function kubernetesResetMode(result: DialogResult | undefined): 'fast' | 'wipe' | undefined {
  if (!result || result.response === 1) {
    return undefined;
  }

  return result.checkboxChecked ? 'wipe' : 'fast';
}

/** Whether to keep the cached images in a confirmed factory reset, or none when it was not confirmed. */
export function factoryResetKeepsImages(result: DialogResult | undefined): boolean | undefined {
  if (!result || result.response === 1) {
    return undefined;
  }

  return !!result.checkboxChecked;
}
