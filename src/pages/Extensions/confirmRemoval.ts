/** The question before an extension is removed: its files and containers go with it. */
import type { PageBridge } from '@/common/pageBridge';
import { Invoke } from '@/common/windowMessages';

type Translate = (key: string, args?: Record<string, unknown>) => string;

const CANCEL = 1;

/** True only when the user pressed Remove; a closed dialog or one that could not be shown counts as cancel. */
export async function confirmRemoval(bridge: PageBridge, t: Translate, extensionId: string): Promise<boolean> {
  try {
    const answer = await bridge.invoke(Invoke.showMessageDialog, {
      type:      'question',
      title:     t('extensions.uninstallDialog.title'),
      message:   t('extensions.uninstallDialog.message', { extensionId }),
      buttons:   [t('marketplace.labels.uninstall'), t('generic.cancel')],
      defaultId: CANCEL,
      cancelId:  CANCEL,
    }, true);

    return typeof answer?.response === 'number' && answer.response !== CANCEL;
  } catch (error) {
    console.error('Failed to ask before removing the extension:', error);

    return false;
  }
}
