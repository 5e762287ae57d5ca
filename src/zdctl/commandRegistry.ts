/** Every zdctl sub-command. Adding one: a file under commands/ and one line here. */
import type { ZdctlCommand } from '@/zdctl/command';
import { pathsCommand } from '@/zdctl/commands/paths';

export const commands: readonly ZdctlCommand[] = [
  pathsCommand,
];
