import { sendJson, sendStatus, sendText } from './answers';
import { requiredQueryText } from './queryParams';
import type { RouteDeps } from './routeDeps';
import type { DispatchTable, ExtensionActionResult, RouteRequest } from './types';

function extensionId(route: RouteRequest): string | undefined {
  const id = requiredQueryText(route.url, 'id', 'Extension ID is required in the id= parameter.',
    json => `Invalid extension id ${ json }: not a string.`);

  if (!id.ok) {
    sendText(route.response, 400, id.text);

    return undefined;
  }

  return id.value;
}

function answerInstall({ response }: RouteRequest, { status, data }: ExtensionActionResult): void {
  if (typeof data === 'string') {
    sendText(response, status, data);
  } else if (data !== undefined) {
    sendJson(response, status, data);
  } else {
    sendStatus(response, status);
  }
}

export function extensionRoutes({ worker }: RouteDeps): DispatchTable {
  return {
    get: {
      '/v1/extensions': [1, async({ response }) => {
        const extensions = await worker.listExtensions();

        if (extensions) {
          sendJson(response, 200, extensions);
        } else {
          sendText(response, 503, 'Extension manager is not ready yet.');
        }
      }],
    },
    post: {
      '/v1/extensions/install': [1, async(route) => {
        const id = extensionId(route);

        if (id !== undefined) {
          route.response.writeProcessing();
          answerInstall(route, await worker.installExtension(id, 'install'));
        }
      }],
      '/v1/extensions/uninstall': [1, async(route) => {
        const id = extensionId(route);

        if (id !== undefined) {
          route.response.writeProcessing();
          const { status, data } = await worker.installExtension(id, 'uninstall');

          sendText(route.response, status, typeof data === 'string' ? data : `Deleted ${ id }`);
        }
      }],
    },
  };
}
