/** Every zdctl sub-command. Adding one: a file under commands/ and one line here. */
import type { ZdctlCommand } from '@/zdctl/command';
import { pathsCommand } from '@/zdctl/commands/paths';
import { resetCommand } from '@/zdctl/commands/reset';
import { setupCommand } from '@/zdctl/commands/setup';

export const commands: readonly ZdctlCommand[] = [
  pathsCommand,
  resetCommand,
  setupCommand,
];
