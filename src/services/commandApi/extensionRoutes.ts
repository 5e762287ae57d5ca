/** The extension routes: list, install and uninstall, with the id checked before it can reach the engine. */
import { sendJson, sendStatus, sendText } from './answers';
import { requiredQueryText } from './queryParams';
import { invalid } from './requestChecks';
import type { RouteDeps } from './routeDeps';
import type { DispatchTable, ExtensionActionResult, RouteRequest } from './types';
import { parseImageReference } from '@/common/imageReference';

/** A repository name of at most 255 characters, a ":" and a tag of at most 128. */
const MAX_ID_LENGTH = 384;

/** The id is an image reference with an optional tag: nothing else may reach the engine's command line. */
function extensionId(route: RouteRequest): string {
  const id = requiredQueryText(route.url, 'id', 'extension id', 'Extension ID is required in the id= parameter.');

  // The length is checked first, so the parser never sees a longer text. The limit is 255 + 1 +
  // 128 = 384. Both refusals must throw, or the id would be returned below.
  if (id.length > MAX_ID_LENGTH) {
    invalid('extension id', id, `longer than ${ MAX_ID_LENGTH } characters`);
  }
  if (!parseImageReference(id)) {
    invalid('extension id', id, 'not an image name with an optional tag');
  }

  return id;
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

        // Sends an interim 102 while the worker is busy; the final status stays open until the
        // result is known.
        route.response.writeProcessing();
        answerInstall(route, await worker.installExtension(id, 'install'));
      }],
      '/v1/extensions/uninstall': [1, async(route) => {
        const id = extensionId(route);

        route.response.writeProcessing();
        const { status, data } = await worker.installExtension(id, 'uninstall');

        // Only text from the worker is passed on; other data gives way to the "Deleted" text. With
        // a 204 the text is dropped, as such an answer has no body.
        sendText(route.response, status, typeof data === 'string' ? data : `Deleted ${ id }`);
      }],
    },
  };
}
