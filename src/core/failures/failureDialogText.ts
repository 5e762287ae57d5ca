/**
 * The failure dialog of a start, as lines of text: what stderr says when no window can show the dialog, in the
 * dialog's own words.
 */
import type { FailureDetails } from '@/common/backendState';

type Translate = (key: string, args?: Record<string, string>) => string;

export function failureDialogText(t: Translate, message: string, details: FailureDetails): string {
  const lines = [message];

  if (details.lastCommand) {
    lines.push(t('kubernetesError.lastCommand'), `  ${ details.lastCommand }`);
  }
  if (details.lastCommandComment) {
    lines.push(t('kubernetesError.context'), `  ${ details.lastCommandComment }`);
  }
  if (details.lastLogLines?.length) {
    // The dialog's heading links to the log file; on a terminal the link's words are enough.
    lines.push(t('kubernetesError.logLines').replace(/<[^>]*>/g, ''), ...details.lastLogLines.map(line => `  ${ line }`));
  }

  return lines.join('\n');
}
