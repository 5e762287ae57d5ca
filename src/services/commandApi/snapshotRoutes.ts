/** The snapshot routes: list, create, restore, cancel and delete, with names checked as zdctl checks them. */
import { sendJson, sendText } from './answers';
import { requiredQueryText } from './queryParams';
import { readJsonObjectBody } from './requestBodies';
import { invalid, onlyFields, refuse } from './requestChecks';
import { invalidDescriptionReason, invalidNameReason, normalizedSnapshotName } from '@/base/snapshots/snapshotStore';
import type { RouteDeps } from './routeDeps';
import type { DispatchTable, RouteRequest } from './types';

/**
 * Goes by the `isSnapshotError` flag being exactly `true`, not by the error's class. A thrown
 * string, `null` or `undefined` is ruled out before the property is read, so the check itself
 * cannot throw on them.
 */
function isSnapshotError(error: unknown): error is { message: string } {
  return typeof error === 'object' && error !== null && (error as { isSnapshotError?: unknown }).isSnapshotError === true;
}

/** Runs a snapshot operation: success answers 200 with `done`, a snapshot failure 400 with its message. */
async function snapshotOperation(route: RouteRequest, operation: () => Promise<void>, done: string): Promise<void> {
  try {
    await operation();
  } catch (err) {
    if (isSnapshotError(err)) {
      sendText(route.response, 400, err.message);

      return;
    }
    // An error without the flag is passed up with nothing written to the response yet, so a caller
    // can still answer it.
    throw err;
  }
  // Sent outside the `try`, so an error raised while sending is not taken for a failed snapshot
  // operation.
  sendText(route.response, 200, done);
}

/**
 * The names and descriptions go to zdctl's command line, and a create or restore first stops the machine: both
 * are checked by zdctl's own rules before anything happens.
 */
function checkedName(given: string): string {
  const name = normalizedSnapshotName(given);
  const reason = invalidNameReason(name);

  // The normalized name is returned, not the given one, so the name that was checked is the one
  // the worker receives.
  return reason ? refuse(reason) : name;
}

function snapshotName(route: RouteRequest): string {
  return checkedName(requiredQueryText(route.url, 'name', 'snapshot name', 'Snapshot name is required in query parameters'));
}

/**
 * Only `undefined` and the empty string count as a missing name; `null` or a number gets the "not
 * a string" answer. The name's own rules run last, so a bad description is reported before a badly
 * formed name.
 */
function newSnapshot(body: Record<string, unknown>): { name: string, description?: string } {
  onlyFields(body, ['name', 'description']);
  const { name, description } = body;

  if (name === undefined || name === '') {
    refuse('The name field is required');
  }
  if (typeof name !== 'string') {
    invalid('snapshot name', name, 'not a string');
  }
  if (description !== undefined && typeof description !== 'string') {
    invalid('snapshot description', description, 'not a string');
  }
  // A missing or empty description skips the rules: `reason` is then `undefined` or an empty
  // string, and both pass the test below.
  const reason = description && invalidDescriptionReason(description);

  if (reason) {
    refuse(reason);
  }

  return { name: checkedName(name), description };
}

export function snapshotRoutes({ worker, log }: RouteDeps): DispatchTable {
  return {
    get: {
      '/v1/snapshots': [0, async({ response, context }) => {
        let list: object[];

        try {
          list = await worker.listSnapshots(context);
        } catch (err) {
          // A failed listing is an error, never "no snapshots".
          if (isSnapshotError(err)) {
            // Answers 500 where the other snapshot operations answer 400: a listing takes no name
            // or description from the caller that could be at fault.
            sendText(response, 500, err.message);

            return;
          }
          throw err;
        }
        sendJson(response, 200, list);
      }],
    },
    post: {
      '/v1/snapshots': [0, async(route) => {
        // The body is read and checked before `snapshotOperation` begins, so a refused body never
        // reaches the worker.
        const snapshot = newSnapshot(await readJsonObjectBody(route.request, log, { tooLong: 'The snapshot is invalid' }));

        await snapshotOperation(route, () => worker.createSnapshot(route.context, snapshot), 'Snapshot successfully created');
      }],
      '/v1/snapshot/restore': [0, async(route) => {
        const name = snapshotName(route);

        await snapshotOperation(route, () => worker.restoreSnapshot(route.context, name), 'Snapshot successfully restored');
      }],
      '/v1/snapshots/cancel': [0, async({ response }) => {
        await worker.cancelSnapshot();
        sendText(response, 200, 'Snapshot operation canceled');
      }],
    },
    delete: {
      '/v1/snapshots': [0, async(route) => {
        // The name comes from the query, as for a restore, and is checked before the worker is
        // called.
        const name = snapshotName(route);

        await snapshotOperation(route, () => worker.deleteSnapshot(route.context, name), 'Snapshot successfully deleted');
      }],
    },
  };
}
