/**
 * A row action that failed, told where the user looks: an error box with what the engine or the page said.
 */
import type { PageBridge } from '@/common/pageBridge';
import { Invoke } from '@/common/windowMessages';

type Translate = (key: string, args?: Record<string, unknown>) => string;

/** What a failure says: an engine run's stderr, an error's message, or the thing itself. */
export function failureText(error: unknown): string {
  const record = error as { stderr?: unknown, message?: unknown } | undefined;
  const stderr = typeof record?.stderr === 'string' ? record.stderr.trim() : '';

  if (stderr) {
    return stderr;
  }

  return typeof record?.message === 'string' && record.message ? record.message : String(error);
}

export async function showActionFailure(bridge: PageBridge, t: Translate, label: string, error: unknown): Promise<void> {
  const title = t('sortableTable.actionFailed', { action: label });

  await bridge.invoke(Invoke.showMessageBox, { type: 'error', title, message: title, detail: failureText(error), buttons: [t('generic.ok')] });
}
