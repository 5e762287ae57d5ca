/** `zdctl snapshot list|create|restore|delete`: the snapshots of this installation (see snapshotOperation.ts). */
import { escapeControlCharacters } from '@/common/controlCharacters';
import { errorText } from '@/common/errorText';
import { SnapshotFailure, type SnapshotStore } from '@/base/snapshots/snapshotStore';
import { CopyCancelled } from '@/base/snapshots/treeCopy';
import { UsageError, type CommandContext, type CommandSpec, type OptionSpec } from '@/zdctl/command';
import {
  reportFailure, RestoreFailedAndReset, runLocked, snapshotName, snapshotSetup, unsupportedPlatform,
} from '@/zdctl/snapshotOperation';

const json: OptionSpec = { name: 'json', type: 'boolean', description: 'Answer in JSON (one object a line for list)' };
const description: OptionSpec = { name: 'description', type: 'string', description: 'A text kept with the snapshot' };
/**
 * Shared by create, restore and delete, so it names just the options all three accept;
 * --description belongs to create alone.
 */
const NAME_USAGE = '[--json] [--] <name>';

export const snapshotListCommand: CommandSpec = {
  options: [json],
  async run(context) {
    // Listing does not go through runLocked, so the platform check and the error reporting are
    // done here, before and around the store call.
    const unsupported = unsupportedPlatform(context);

    if (unsupported !== undefined) {
      return unsupported;
    }
    try {
      const entries = await snapshotSetup(context).store.list();

      if (context.options.json) {
        // One object a line, each with its own newline and nothing between them. An empty list
        // therefore prints nothing at all, where the plain form below says "No snapshots".
        context.out(entries.map(entry => `${ JSON.stringify(entry) }\n`).join(''));
      } else if (entries.length === 0) {
        context.out('No snapshots\n');
      } else {
        // Snapshots made by older versions or edited by hand may hold anything: nothing in them acts on the terminal.
        context.out(entries.map(e => escapeControlCharacters(`${ e.created }  ${ e.name }${ e.description ? `  ${ e.description }` : '' }`) + '\n').join(''));
      }

      return 0;
    } catch (error) {
      return reportFailure(context, errorText(error));
    }
  },
};

/** A command on one named snapshot, holding the lock while `work` runs; `work` answers what to print. */
function namedOperation(
  options: OptionSpec[],
  action: string,
  work: (context: CommandContext, name: string, store: SnapshotStore, signal: AbortSignal) => Promise<string | undefined>,
): CommandSpec {
  return {
    options,
    usage: NAME_USAGE,
    run(context) {
      const name = snapshotName(context);

      if (name === undefined) {
        // A script asking for JSON gets its error as JSON; a user, the usage line with it.
        if (context.options.json) {
          return reportFailure(context, 'Give exactly one snapshot name');
        }
        throw new UsageError('give exactly one snapshot name');
      }

      return runLocked(context, action, (store, signal) => work(context, name, store, signal));
    },
  };
}

/**
 * Without --description the store receives an empty string, not the text "undefined".
 */
export const snapshotCreateCommand = namedOperation([json, description], 'Creating a snapshot', async(context, name, store, signal) => {
  const entry = await store.create(name, String(context.options.description ?? ''), signal);

  return context.options.json ? `${ JSON.stringify(entry) }\n` : `Created snapshot ${ entry.name }\n`;
});

/**
 * A failed restore is final: once it has begun on the installation, the installation is reset to its factory
 * state (snapshots, logs and the cache stay). A refusal (no such snapshot) and a cancellation change nothing
 * and reset nothing. The application that ran the restore is left to quit when its user says so.
 */
export const snapshotRestoreCommand = namedOperation([json], 'Restoring a snapshot', async(context, name, store, signal) => {
  try {
    await store.restore(name, signal);
  } catch (error) {
    if (error instanceof SnapshotFailure || error instanceof CopyCancelled) {
      throw error;
    }
    // Loaded only here: the list, which the Snapshots page asks for every few seconds, needs none of it.
    const [{ factoryReset }, { runProgram }] = await Promise.all([import('@/zdctl/factoryResetSteps'), import('@/zdctl/programRunner')]);

    await factoryReset({
      removeCache: false,
      facts:       context.facts,
      resources:   context.resources,
      run:         runProgram,
      note:        () => {},
      warn:        line => context.err(`Warning: ${ line }\n`),
      shutdown:    false,
    });
    throw new RestoreFailedAndReset(`Failed to restore snapshot "${ name }": ${ errorText(error) }`);
  }

  return context.options.json ? undefined : `Restored snapshot ${ name }\n`;
});

/**
 * Unlike create and restore, this leaves out the abort signal: store.delete is called with the
 * name alone.
 */
export const snapshotDeleteCommand = namedOperation([json], 'Deleting a snapshot', async(context, name, store) => {
  await store.delete(name);

  return context.options.json ? undefined : `Deleted snapshot ${ name }\n`;
});
