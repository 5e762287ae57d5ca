/**
 * Every zdctl sub-command: its name and summary, and its module, which loads only when the command runs (a script
 * that calls `zdctl paths` pays for nothing else). Adding one: a file under commands/ and one entry here.
 */
import type { CommandEntry } from '@/zdctl/command';

/**
 * The order of entries has no effect: findCommand picks the longest matching name and the help
 * sorts by name. Names must be unique, since of two equal ones only the first is ever found. Names
 * that share a first word, such as the snapshot ones, form a group that runCli lists when only
 * that word is given, as long as no entry has that word as its whole name.
 */
export const commands: readonly CommandEntry[] = [
  {
    name:    'paths',
    summary: 'Print the application\'s directories as one JSON object',
    // The import sits inside the function, so the module is evaluated at the first call of load.
    // Help for a single command calls load too, because the options live in the module, while the
    // general list needs only the name and summary.
    load:    async() => (await import('@/zdctl/commands/paths')).pathsCommand,
  },
  {
    name:    'reset',
    summary: 'Reset the application to its first-run state',
    load:    async() => (await import('@/zdctl/commands/reset')).resetCommand,
  },
  {
    name:    'setup',
    summary: 'Set up how the application integrates with the system',
    load:    async() => (await import('@/zdctl/commands/setup')).setupCommand,
  },
  {
    name:    'list-settings',
    summary: 'Print the running app\'s settings as JSON',
    load:    async() => (await import('@/zdctl/commands/listSettings')).listSettingsCommand,
  },
  {
    name:    'set',
    summary: 'Change settings of the running app; says whether the machine restarts to apply them',
    load:    async() => (await import('@/zdctl/commands/set')).setCommand,
  },
  {
    name:    'start',
    summary: 'Start the running app\'s machine, after applying any settings given, and wait until it runs',
    load:    async() => (await import('@/zdctl/commands/start')).startCommand,
  },
  {
    name:    'shutdown',
    summary: 'Stop the machine and quit the running app',
    load:    async() => (await import('@/zdctl/commands/shutdown')).shutdownCommand,
  },
  {
    name:    'api',
    summary: 'Call the command API directly: GET without a body, PUT with one, unless a method is named',
    load:    async() => (await import('@/zdctl/commands/api')).apiCommand,
  },
  {
    name:    'factory-reset',
    summary: 'Remove the machine and every setting of the running app, then quit it',
    load:    async() => (await import('@/zdctl/commands/factoryReset')).factoryResetCommand,
  },
  {
    name:    'snapshot list',
    summary: 'List the snapshots',
    // This entry and the next three take different exports of one module, which is evaluated once
    // however many of them are loaded.
    load:    async() => (await import('@/zdctl/commands/snapshot')).snapshotListCommand,
  },
  {
    name:    'snapshot create',
    summary: 'Save the machine and the settings as a new snapshot',
    load:    async() => (await import('@/zdctl/commands/snapshot')).snapshotCreateCommand,
  },
  {
    name:    'snapshot restore',
    summary: 'Replace the machine and the settings with a snapshot',
    load:    async() => (await import('@/zdctl/commands/snapshot')).snapshotRestoreCommand,
  },
  {
    name:    'snapshot delete',
    summary: 'Delete a snapshot',
    load:    async() => (await import('@/zdctl/commands/snapshot')).snapshotDeleteCommand,
  },
  {
    name:    'snapshot unlock',
    summary: 'Remove a snapshot lock left behind',
    load:    async() => (await import('@/zdctl/commands/snapshotUnlock')).snapshotUnlockCommand,
  },
  {
    name:    'internal process wait-kill',
    summary: 'Wait for a process to end, then end the processes extensions left running',
    internal: true,
    // The internal flag keeps this entry out of both the general list and the group lookup, so
    // "zdctl internal" alone is reported as an unknown command. It runs only when all three words
    // lead the arguments.
    load:    async() => (await import('@/zdctl/commands/waitKill')).waitKillCommand,
  },
];
