/** `zdctl shutdown`: stops the machine and quits the running application. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { CommandSpec } from '@/zdctl/command';

export const shutdownCommand: CommandSpec = {
  options: [],
  run(context) {
    return runAgainstApi(context, async client => reportAnswer(context, await client.request('PUT', '/v1/shutdown')));
  },
};
