/** `zdctl reset --factory --cache=true|false`: the factory reset, then the running application is asked to quit. */
import type { CommandSpec } from '@/zdctl/command';
import { UsageError } from '@/zdctl/command';
import { factoryReset } from '@/zdctl/factoryResetSteps';
import { runProgram } from '@/zdctl/programRunner';

export const resetCommand: CommandSpec = {
  options: [
    { name: 'factory', type: 'boolean', description: 'Remove the machine, the settings and the application data' },
    { name: 'cache', type: 'boolean', description: 'Also remove the cache (with false, cached Kubernetes images stay); required' },
    { name: 'verbose', type: 'boolean', description: 'Report each step' },
  ],
  async run({ options, facts, resources, out, err }) {
    // Only the parsed value true passes, so `--factory=false` is refused just like a missing
    // option.
    if (options.factory !== true) {
      throw new UsageError('only the factory reset exists: give --factory');
    }
    // Checked here, after --factory: the first thing said is what the command is for.
    if (options.cache === undefined) {
      // Only a missing option is refused: `--cache=false` passes this check and reaches the reset
      // as `removeCache: false`.
      throw new UsageError('--cache is required: --cache=true removes the cache too, --cache=false keeps it');
    }

    const verbose = options.verbose === true;
    const outcome = await factoryReset({
      removeCache: options.cache === true,
      facts,
      resources,
      run:  runProgram,
      // Progress lines appear only with `--verbose`; warnings go to the error output either way.
      note: line => verbose && out(`${ line }\n`),
      warn: line => err(`Warning: ${ line }\n`),
    });

    // An object here carries the error of a failed request to quit. It is printed as a warning,
    // and the exit status still comes from `outcome.complete` alone.
    if (typeof outcome.shutdown === 'object') {
      err(`Warning: the application could not be asked to quit: ${ outcome.shutdown.error }\n`);
    }

    return outcome.complete ? 0 : 1;
  },
};
