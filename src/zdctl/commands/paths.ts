/** `zdctl paths`: every application directory of this platform as one JSON object. */
import { computeAppPaths } from '@/base/appPathsLayout';
import type { ZdctlCommand } from '@/zdctl/command';

export const pathsCommand: ZdctlCommand = {
  name:    'paths',
  summary: 'Print the application\'s directories as one JSON object',
  options: [],
  run({ facts, resources, out }) {
    out(`${ JSON.stringify(computeAppPaths(facts, resources)) }\n`);

    return 0;
  },
};
