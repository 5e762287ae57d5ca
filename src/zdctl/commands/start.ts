/** `zdctl start [--<dotted.setting>=<value> …]`: applies the given settings, then starts the machine. */
import { ExitStatus, reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import type { ZdctlCommand } from '@/zdctl/command';
import { refuseStrayWords, settingsFromOptions, settingsOptionSpecs } from '@/zdctl/commands/settingsOptions';

export const startCommand: ZdctlCommand = {
  name:    'start',
  summary: 'Start the running app\'s machine, after applying any settings given',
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

      return reportAnswer(context, await client.request('PUT', '/v1/backend_state', JSON.stringify({ vmState: 'STARTED' })));
    });
  },
};
