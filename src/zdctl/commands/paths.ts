/** `zdctl paths`: every application directory of this platform as one JSON object. */
import { computeAppPaths } from '@/base/appPathsLayout';
import type { CommandSpec } from '@/zdctl/command';

export const pathsCommand: CommandSpec = {
  options: [],
  run({ facts, resources, out }) {
    out(`${ JSON.stringify(computeAppPaths(facts, resources)) }\n`);

    return 0;
  },
};
