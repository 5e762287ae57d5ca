/** `zdctl shutdown`: stops the machine and quits the running application. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { ZdctlCommand } from '@/zdctl/command';

export const shutdownCommand: ZdctlCommand = {
  name:    'shutdown',
  summary: 'Stop the machine and quit the running app',
  options: [],
  run(context) {
    return runAgainstApi(context, async client => reportAnswer(context, await client.request('PUT', '/v1/shutdown')));
  },
};
