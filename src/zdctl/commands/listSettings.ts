/** `zdctl list-settings`: the running application's settings as JSON. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { CommandSpec } from '@/zdctl/command';

export const listSettingsCommand: CommandSpec = {
  options: [],
  run(context) {
    return runAgainstApi(context, async client => reportAnswer(context, await client.request('GET', '/v1/settings')));
  },
};
