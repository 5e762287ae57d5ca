/** The question box before containers or volumes are deleted. */
import type { PageBridge } from '@/common/pageBridge';
import { Invoke } from '@/common/windowMessages';

export interface DeleteConfirmation {
  title:   string;
  message: string;
  confirm: string;
  cancel:  string;
  names:   string[];
}

/**
 * The button order gives the numbers their meaning: confirm is 0 and cancel is 1. Default and
 * cancel both point at 1, so a reflexive key press deletes nothing. Reordering the buttons means
 * changing both ids and the comparison below.
 */
export async function showDeleteConfirmation(bridge: PageBridge, question: DeleteConfirmation): Promise<boolean> {
  const result = await bridge.invoke(Invoke.showMessageBox, {
    type:                'question',
    title:               question.title,
    message:             question.message,
    detail:              question.names.join('\n'),
    buttons:             [question.confirm, question.cancel],
    defaultId:           1,
    cancelId:            1,
    normalizeAccessKeys: true,
  });

  return result?.response !== 1;
}
