/** The settings routes: read, change and propose settings, the locked fields and the transient settings. */
import { SettingsSaveError } from '@/base/settings/errors';

import { sendJson, sendText } from './answers';
import { readRequestSettings } from './requestBodies';
import type { RouteDeps } from './routeDeps';
import type { CommandContext, DispatchTable, ResultPair, RouteRequest } from './types';

/** Reads the settings body of a change request. */
function changeBody(deps: RouteDeps, route: RouteRequest): Promise<Record<string, unknown>> {
  return readRequestSettings(route.request, deps.log);
}

/** Answers the pair of a settings change: error → 400, result → `send`, failed save → 500. */
async function answerChange(deps: RouteDeps, route: RouteRequest, change: Promise<ResultPair>, send: (route: RouteRequest, result: string) => void) {
  let pair: ResultPair;

  try {
    pair = await change;
  } catch (err) {
    deps.log.error(`Error handling ${ route.url.pathname }:`, err);
    // The save's text says which file failed and how to mend it; nothing was changed.
    sendText(route.response, 500, err instanceof SettingsSaveError ? `errors in attempt to update settings:\n${ err.message }` : 'internal error');

    return;
  }
  const [result, error] = pair;

  if (error) {
    sendText(route.response, 400, error);
  } else {
    send(route, result);
  }
}

function accepted({ response }: RouteRequest, result: string) {
  sendText(response, 202, result);
}

function answeredAsJson({ response }: RouteRequest, result: string) {
  sendJson(response, 200, result);
}

/** The bytes of the last text, made again only when the text changes: a worker answers the same text until a change. */
function lastTextBytes(): (text: string) => Buffer {
  let last = '';
  let bytes = Buffer.alloc(0);

  return (text) => {
    if (text !== last) {
      last = text;
      bytes = Buffer.from(text, 'utf8');
    }

    return bytes;
  };
}

/** Settings, settings proposals and transient settings. */
export function settingsRoutes(deps: RouteDeps): DispatchTable {
  const { worker } = deps;
  const settingsBytes = lastTextBytes();

  return {
    get: {
      '/v1/settings':           [0, ({ response, context }) => sendText(response, 200, settingsBytes(worker.getSettings(context)))],
      '/v1/settings/locked':    [0, ({ response, context }) => sendText(response, 200, worker.getLockedSettings(context))],
      '/v1/transient_settings': [0, ({ response, context }) => sendJson(response, 200, worker.getTransientSettings(context))],
    },
    put: {
      '/v1/settings': [0, async route => answerChange(deps, route, worker.updateSettings(route.context, await changeBody(deps, route)), accepted)],
      '/v1/propose_settings': [0, async route => answerChange(deps, route, worker.proposeSettings(route.context, await changeBody(deps, route)), answeredAsJson)],
      '/v1/transient_settings': [0, async route => answerChange(deps, route, worker.updateTransientSettings(route.context, await changeBody(deps, route)), accepted)],
    },
  };
}
