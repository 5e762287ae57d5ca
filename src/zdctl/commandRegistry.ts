/** Every zdctl sub-command. Adding one: a file under commands/ and one line here. */
import type { ZdctlCommand } from '@/zdctl/command';
import { apiCommand } from '@/zdctl/commands/api';
import { factoryResetCommand } from '@/zdctl/commands/factoryReset';
import { listSettingsCommand } from '@/zdctl/commands/listSettings';
import { pathsCommand } from '@/zdctl/commands/paths';
import { resetCommand } from '@/zdctl/commands/reset';
import { setCommand } from '@/zdctl/commands/set';
import { setupCommand } from '@/zdctl/commands/setup';
import { shutdownCommand } from '@/zdctl/commands/shutdown';
import { startCommand } from '@/zdctl/commands/start';

export const commands: readonly ZdctlCommand[] = [
  pathsCommand,
  resetCommand,
  setupCommand,
  listSettingsCommand,
  setCommand,
  startCommand,
  shutdownCommand,
  apiCommand,
  factoryResetCommand,
];
