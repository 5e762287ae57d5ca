/** `zdctl set --<dotted.setting>=<value> …`: changes settings of the running application. */
import { reportAnswer, runAgainstApi } from '@/zdctl/apiClient';
import { type CommandSpec, UsageError } from '@/zdctl/command';
import { refuseStrayWords, settingsFromOptions, settingsOptionSpecs } from '@/zdctl/commands/settingsOptions';

export const setCommand: CommandSpec = {
  usage:   '--<setting>=<value>…',
  // A getter, so loading this module doesn't yet walk the default settings; that happens when the
  // options are first read.
  get options() {
    return settingsOptionSpecs();
  },
  run(context) {
    // Comes first, so that `--kubernetes.enabled false` fails instead of sending true with the
    // "false" dropped.
    refuseStrayWords(context.positionals);
    const settings = settingsFromOptions(context.options);

    if (!settings) {
      throw new UsageError('name at least one setting, e.g. --kubernetes.enabled=false');
    }

    return runAgainstApi(context, async client => reportAnswer(context, await client.request('PUT', '/v1/settings', JSON.stringify(settings))));
  },
};
