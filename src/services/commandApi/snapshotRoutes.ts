import { sendJson, sendText } from './answers';
import { requiredQueryText } from './queryParams';
import { MAX_REQUEST_BODY_LENGTH, parseJsonBody } from './requestBodies';
import { readRequestBody } from '@/base/localServerHelpers';
import type { RouteDeps } from './routeDeps';
import type { DispatchTable, RouteRequest } from './types';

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
    throw err;
  }
  sendText(route.response, 200, done);
}

function snapshotName(route: RouteRequest): string | undefined {
  const name = requiredQueryText(route.url, 'name', 'Snapshot name is required in query parameters',
    json => `Invalid snapshot name ${ json }: not a string.`);

  if (!name.ok) {
    sendText(route.response, 400, name.text);

    return undefined;
  }

  return name.value;
}

export function snapshotRoutes({ worker }: RouteDeps): DispatchTable {
  return {
    get: {
      '/v1/snapshots': [0, async({ response, context }) => {
        let list: object[];

        try {
          list = await worker.listSnapshots(context);
        } catch (err) {
          // A failed listing is an error, never "no snapshots".
          if (isSnapshotError(err)) {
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
        const [text, tooLong] = await readRequestBody(route.request, MAX_REQUEST_BODY_LENGTH);

        if (tooLong) {
          sendText(route.response, 400, 'The snapshot is invalid');

          return;
        }
        const value = parseJsonBody(text);

        if (value === null) {
          throw new TypeError('The snapshot body is null');
        }
        const body = value as { name?: unknown, description?: unknown };

        if (typeof body.name !== 'string' || !body.name) {
          sendText(route.response, 400, 'The name field is required');

          return;
        }
        const snapshot = { name: body.name, description: body.description as string | undefined };

        await snapshotOperation(route, () => worker.createSnapshot(route.context, snapshot), 'Snapshot successfully created');
      }],
      '/v1/snapshot/restore': [0, async(route) => {
        const name = snapshotName(route);

        if (name !== undefined) {
          await snapshotOperation(route, () => worker.restoreSnapshot(route.context, name), 'Snapshot successfully restored');
        }
      }],
      '/v1/snapshots/cancel': [0, async({ response }) => {
        await worker.cancelSnapshot();
        sendText(response, 200, 'Snapshot operation canceled');
      }],
    },
    delete: {
      '/v1/snapshots': [0, async(route) => {
        const name = snapshotName(route);

        if (name !== undefined) {
          await snapshotOperation(route, () => worker.deleteSnapshot(route.context, name), 'Snapshot successfully deleted');
        }
      }],
    },
  };
}
