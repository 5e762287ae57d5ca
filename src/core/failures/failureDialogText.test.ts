/*
 * Compares the dialog's plain text line by line, once with every detail and once with none.
 */
import { describe, expect, it } from 'vitest';

import { MainI18n } from '@/base/mainI18n';
import { failureDialogText } from '@/core/failures/failureDialogText';

/**
 * Real translations are used, with warnings silenced, so the expected lines hold the actual
 * English wording.
 */
const { t } = new MainI18n({ warn: () => {} });

describe('the failure dialog as text', () => {
  it.each([
    ['with every detail', { lastCommand: 'rc-service docker start', lastCommandComment: 'Starting the engine', lastLogLines: ['one', 'two'] }, [
      'Error: rc-service docker start failed',
      'Last command run:', '  rc-service docker start',
      'Context:', '  Starting the engine',
      'The last lines of the logfile:', '  one', '  two',
    ]],
    ['with no details to tell', { lastCommandComment: '', lastLogLines: [] }, ['Error: rc-service docker start failed']],
  ])('%s', (_case, details, lines) => {
    // Comparing the whole list also catches stray blank lines or headings left without content.
    expect(failureDialogText(t, 'Error: rc-service docker start failed', details).split('\n')).toEqual(lines);
  });
});
