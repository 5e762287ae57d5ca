/** `zdctl factory-reset`: asks the running application to remove its machine and settings and quit. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { CommandSpec } from '@/zdctl/command';

export const factoryResetCommand: CommandSpec = {
  options: [{ name: 'keep-system-images', type: 'boolean', description: 'keep the cached Kubernetes images' }],
  run(context) {
    const body = JSON.stringify({ keepSystemImages: context.options['keep-system-images'] === true });

    return runAgainstApi(context, async client => reportAnswer(context, await client.request('PUT', '/v1/factory_reset', body)));
  },
};
