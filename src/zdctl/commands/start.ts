/**
 * `zdctl start [--<dotted.setting>=<value> …]`: applies the given settings, then starts the machine and waits until it
 * runs or its start has failed.
 */
import { ExitStatus, reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { CommandSpec } from '@/zdctl/command';
import { readMachineState, waitForStartToSettle } from '@/zdctl/machineStateWait';
import { refuseStrayWords, settingsFromOptions, settingsOptionSpecs } from '@/zdctl/commands/settingsOptions';

export const startCommand: CommandSpec = {
  usage:   '[--<setting>=<value>…]',
  get options() {
    return settingsOptionSpecs();
  },
  run(context) {
    refuseStrayWords(context.positionals);
    const settings = settingsFromOptions(context.options);

    return runAgainstApi(context, async(client) => {
      if (settings) {
        const status = reportAnswer(context, await client.request('PUT', '/v1/settings', JSON.stringify(settings)));

        if (status !== ExitStatus.OK) {
          return status;
        }
      }

      const before = (await readMachineState(client)).vmState;
      const since = Date.now();
      const answer = await client.request('PUT', '/v1/backend_state', JSON.stringify({ vmState: 'STARTED' }));

      // The app's acknowledgement says nothing of the start: only a refusal is told, and then the outcome.
      if (answer.status >= 400) {
        return reportAnswer(context, answer);
      }
      // A script that starts the machine learns whether it runs, and why not.
      const settled = await waitForStartToSettle(client, before, since);

      if (!settled.ok) {
        context.err(`${ settled.text }\n`);

        return ExitStatus.FAILURE;
      }
      context.out(`The machine is running (${ settled.state }).\n`);

      return ExitStatus.OK;
    });
  },
};
