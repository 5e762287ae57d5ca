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
import {
  snapshotCreateCommand, snapshotDeleteCommand, snapshotListCommand, snapshotRestoreCommand,
} from '@/zdctl/commands/snapshot';
import { snapshotUnlockCommand } from '@/zdctl/commands/snapshotUnlock';
import { startCommand } from '@/zdctl/commands/start';
import { waitKillCommand } from '@/zdctl/commands/waitKill';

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
  snapshotListCommand,
  snapshotCreateCommand,
  snapshotRestoreCommand,
  snapshotDeleteCommand,
  snapshotUnlockCommand,
  waitKillCommand,
];
