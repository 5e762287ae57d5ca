/** The routes of the app itself: about, diagnostics, backend state, resets and shutdown, with the settings routes. */
import { sendJson, sendText } from './answers';
import { mergeDispatchTables } from './apiRouter';
import { readJsonObjectBody } from './requestBodies';
import { onlyFields, optionalBoolean, requiredChoice } from './requestChecks';
import { afterAnswer, type RouteDeps } from './routeDeps';
import { queryText, requiredQueryText } from './queryParams';
import { settingsRoutes } from './settingsRoutes';
import type { DispatchTable, KubernetesResetOutcome, KubernetesResetRequestMode, RouteRequest } from './types';
import { errorText } from '@/common/errorText';

/**
 * Matched exactly: the lower-case "started" is refused with a 400 instead of being converted.
 */
const DESIRED_STATES = ['STARTED', 'STOPPED'] as const;
const RESET_MODES = ['fast', 'wipe'] as const;

export const ABOUT_TEXT = 'The API is currently at version 1, but is still considered internal and experimental, ' +
  'and is subject to change without any advance notice.';

/**
 * The caller awaits the reset before calling this, so the status code tells how it ended: 200
 * done, 409 skipped, 500 for whatever else. A status added without its own case falls into the 500
 * branch.
 */
function answerReset(route: RouteRequest, mode: KubernetesResetRequestMode, outcome: KubernetesResetOutcome): void {
  switch (outcome.status) {
  case 'done':
    sendText(route.response, 200, `Zolvane Desktop ${ mode } reset successful`);
    break;
  case 'skipped':
    sendText(route.response, 409, `Zolvane Desktop ${ mode } reset skipped: the backend is ${ outcome.state }`);
    break;
  default:
    sendText(route.response, 500, `Zolvane Desktop ${ mode } reset failed: ${ errorText(outcome.error) }`);
  }
}

/**
 * The number before each handler is the first version that ApiRouter covers. With 0, a route under
 * /v1 also gets a /v0 stub that answers 400 and names the /v1 path; with 1, as for /v1/about, the
 * stub loop does not run and /v0/about has no handler.
 */
function diagnosticsRoutes({ worker }: RouteDeps): DispatchTable {
  return {
    get: {
      '/v1/diagnostic_categories': [0, async({ response, context }) => {
        sendJson(response, 200, await worker.getDiagnosticCategories(context));
      }],
      '/v1/diagnostic_ids': [0, async({ response, context, url }) => {
        const category = requiredQueryText(url, 'category', 'diagnostic category', 'diagnostic_ids: no category specified');
        const ids = await worker.getDiagnosticIdsByCategory(category, context);

        // Only a missing result gives the 404. An empty array is truthy, so a category that yields
        // an empty list is answered with 200 and [].
        if (ids) {
          sendJson(response, 200, ids);
        } else {
          sendText(response, 404, `No diagnostic checks found in category ${ category }`);
        }
      }],
      '/v1/diagnostic_checks': [0, async({ response, context, url }) => {
        // Both parameters are read as arguments of the worker call, so a repeated or malformed one
        // is refused before the worker is asked.
        sendJson(response, 200,
          await worker.getDiagnosticChecks(queryText(url, 'category', 'diagnostic category'), queryText(url, 'id', 'diagnostic id'), context));
      }],
    },
    post: {
      '/v1/diagnostic_checks': [0, async({ response, context }) => {
        sendJson(response, 200, await worker.runDiagnosticChecks(context));
      }],
    },
  };
}

function backendRoutes(deps: RouteDeps): DispatchTable {
  const { worker, log, closeServer } = deps;

  return {
    get: {
      '/v1/about':         [1, ({ response }) => sendText(response, 200, ABOUT_TEXT)],
      '/v1/backend_state': [1, async({ response }) => sendJson(response, 200, await worker.getBackendState())],
    },
    put: {
      '/v1/backend_state': [1, async({ request, response }) => {
        const body = await readJsonObjectBody(request, log, { lenient: true });

        // Unknown fields are refused before vmState is read, so {"vmState":"STOPPED","force":true}
        // changes nothing. An empty array has no fields and passes here, then fails below because
        // vmState is required.
        onlyFields(body, ['vmState']);
        const vmState = requiredChoice(body, 'vmState', DESIRED_STATES);

        try {
          await worker.setBackendState({ vmState });
        } catch (err) {
          sendText(response, 500, `internal error: ${ String(err) }`);

          // Without this return the 202 below would follow the 500, and Node throws when headers
          // are written a second time.
          return;
        }
        sendText(response, 202, 'received backend state');
      }],
      '/v1/factory_reset': [0, async({ request, response }) => {
        const body = await readJsonObjectBody(request, log);

        // Everything is checked before the answer: after it the listener closes and the reset deletes.
        onlyFields(body, ['keepSystemImages']);
        // Leaving the field out means false, so the body {} asks for a reset that does not keep
        // the images. An explicit null is refused and does not count as left out.
        const keepSystemImages = optionalBoolean(body, 'keepSystemImages') ?? false;

        sendText(response, 202, 'Doing a full factory reset....');
        afterAnswer(log, 'factory reset', () => {
          closeServer();
          worker.factoryReset(keepSystemImages);
        });
      }],
      '/v1/k8s_reset': [0, async(route) => {
        const body = await readJsonObjectBody(route.request, log);

        onlyFields(body, ['mode']);
        // Any mode but the two known ones means the lighter reset; the answer names the mode used.
        const mode: KubernetesResetRequestMode = RESET_MODES.find(known => known === body.mode) ?? 'fast';

        // The request stays open until the reset has ended. The body {"mode":"WIPE"} matches
        // neither known mode, so it runs and reports a fast reset.
        answerReset(route, mode, await worker.k8sReset(route.context, mode));
      }],
      '/v1/shutdown': [0, ({ response, context }) => {
        sendText(response, 202, 'Shutting down.');
        afterAnswer(log, 'shutdown', () => {
          closeServer();

          return worker.requestShutdown(context);
        });
      }],
    },
  };
}

/** About, diagnostics, settings, transient settings, backend state, resets and shutdown. */
export function coreRoutes(deps: RouteDeps): DispatchTable {
  // For the same method and path a later table replaces an earlier one without an error, so paths
  // must stay distinct across the three groups.
  return mergeDispatchTables(diagnosticsRoutes(deps), settingsRoutes(deps), backendRoutes(deps));
}
