/** `zdctl setup --auto-start=true|false`: install or remove the application's start at log-in. */
import { appLaunchCommand } from '@/zdctl/appLaunchCommand';
import { setAutoStart } from '@/zdctl/autoStart';
import type { CommandSpec } from '@/zdctl/command';
import { runProgram } from '@/zdctl/programRunner';

export const setupCommand: CommandSpec = {
  options: [
    { name: 'auto-start', type: 'boolean', description: 'Start the application when the user logs in', required: true },
  ],
  async run({ options, facts, resources }) {
    // With `--auto-start=false` the same call removes the entry. The status 0 below is reached
    // only when this succeeds; a failure rejects and leaves `run` as an error.
    await setAutoStart(options['auto-start'] === true, appLaunchCommand(facts, resources), facts, runProgram);

    return 0;
  },
};
