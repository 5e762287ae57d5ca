/** `zdctl list-settings`: the running application's settings as JSON. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { ZdctlCommand } from '@/zdctl/command';

export const listSettingsCommand: ZdctlCommand = {
  name:    'list-settings',
  summary: 'Print the running app\'s settings as JSON',
  options: [],
  run(context) {
    return runAgainstApi(context, async client => reportAnswer(context, await client.request('GET', '/v1/settings')));
  },
};
