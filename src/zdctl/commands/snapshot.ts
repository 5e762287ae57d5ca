/** `zdctl snapshot list|create|restore|delete`: the snapshots of this installation (see snapshotOperation.ts). */
import { errorText } from '@/base/errorText';
import type { OptionSpec, ZdctlCommand } from '@/zdctl/command';
import {
  reportFailure, runLocked, snapshotName, snapshotSetup, unsupportedPlatform,
} from '@/zdctl/snapshotOperation';

const json: OptionSpec = { name: 'json', type: 'boolean', description: 'Answer in JSON (one object a line for list)' };
const NAME_USAGE = '[--json] [--] <name>';

function needsName(context: Parameters<ZdctlCommand['run']>[0]): string | number {
  return snapshotName(context) ?? reportFailure(context, 'Give exactly one snapshot name');
}

export const snapshotListCommand: ZdctlCommand = {
  name:    'snapshot list',
  summary: 'List the snapshots',
  options: [json],
  async run(context) {
    const unsupported = unsupportedPlatform(context);

    if (unsupported !== undefined) {
      return unsupported;
    }
    try {
      const entries = await snapshotSetup(context).store.list();

      if (context.options.json) {
        context.out(entries.map(entry => `${ JSON.stringify(entry) }\n`).join(''));
      } else if (entries.length === 0) {
        context.out('No snapshots\n');
      } else {
        context.out(entries.map(e => `${ e.created }  ${ e.name }${ e.description ? `  ${ e.description }` : '' }\n`).join(''));
      }

      return 0;
    } catch (error) {
      return reportFailure(context, errorText(error));
    }
  },
};

export const snapshotCreateCommand: ZdctlCommand = {
  name:    'snapshot create',
  summary: 'Save the machine and the settings as a new snapshot',
  usage:   NAME_USAGE,
  options: [json, { name: 'description', type: 'string', description: 'A text kept with the snapshot' }],
  run(context) {
    const name = needsName(context);

    if (typeof name === 'number') {
      return name;
    }

    return runLocked(context, 'Creating a snapshot', async(store, signal) => {
      const entry = await store.create(name, String(context.options.description ?? ''), signal);

      return context.options.json ? `${ JSON.stringify(entry) }\n` : `Created snapshot ${ entry.name }\n`;
    });
  },
};

export const snapshotRestoreCommand: ZdctlCommand = {
  name:    'snapshot restore',
  summary: 'Replace the machine and the settings with a snapshot',
  usage:   NAME_USAGE,
  options: [json],
  run(context) {
    const name = needsName(context);

    if (typeof name === 'number') {
      return name;
    }

    return runLocked(context, 'Restoring a snapshot', async(store, signal) => {
      await store.restore(name, signal);

      return context.options.json ? undefined : `Restored snapshot ${ name }\n`;
    });
  },
};

export const snapshotDeleteCommand: ZdctlCommand = {
  name:    'snapshot delete',
  summary: 'Delete a snapshot',
  usage:   NAME_USAGE,
  options: [json],
  run(context) {
    const name = needsName(context);

    if (typeof name === 'number') {
      return name;
    }

    return runLocked(context, 'Deleting a snapshot', async(store) => {
      await store.delete(name);

      return context.options.json ? undefined : `Deleted snapshot ${ name }\n`;
    });
  },
};
