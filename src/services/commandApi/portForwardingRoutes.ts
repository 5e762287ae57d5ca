/** The routes that forward a cluster service's port to the host and cancel a forward. */
import { sendText } from './answers';
import { checkForwardTarget, checkHostPort } from './portForwardingParams';
import { queryValue } from './queryParams';
import { readJsonObjectBody } from './requestBodies';
import { invalid, onlyFields, refuse } from './requestChecks';
import type { RouteDeps } from './routeDeps';
import type { DispatchTable } from './types';

const FORWARD_KEYS = ['namespace', 'service', 'k8sPort', 'hostPort'] as const;
const CANCEL_KEYS = ['namespace', 'service', 'k8sPort'] as const;

function errorCode(error: unknown): string {
  // The optional chaining covers a thrown `undefined` or `null`; a numeric code counts as unknown
  // too, since only text is passed on.
  const code = (error as { code?: unknown } | undefined)?.code;

  return typeof code === 'string' ? code : 'unknown, check the logs';
}

export function portForwardingRoutes({ worker, log }: RouteDeps): DispatchTable {
  return {
    post: {
      '/v1/port_forwarding': [1, async({ request, response }) => {
        const params = await readJsonObjectBody(request, log);

        // The body reader lets a list through, so it is stopped here. Only presence is tested:
        // `"k8sPort": null` passes and is refused by name in the target check.
        if (Array.isArray(params) || !FORWARD_KEYS.every(key => Object.hasOwn(params, key))) {
          refuse('missing required parameters');
        }
        onlyFields(params, FORWARD_KEYS);
        const target = checkForwardTarget(params.namespace, params.service, params.k8sPort);
        const listen = checkHostPort(params.hostPort);
        let hostPort: number | undefined;

        try {
          hostPort = await worker.forwardPort(target.namespace, target.service, target.k8sPort, listen.hostPort);
        } catch (err) {
          log.error('Error forwarding port:', err);
          sendText(response, 400, `Could not forward port; error code: ${ errorCode(err) }`);

          return;
        }
        // The worker can resolve without a port and without throwing; that is a failure too, with
        // no code to report.
        if (typeof hostPort === 'number') {
          sendText(response, 200, String(hostPort));
        } else {
          sendText(response, 400, 'Could not forward port');
        }
      }],
    },
    delete: {
      '/v1/port_forwarding': [1, async({ response, url }) => {
        const values = CANCEL_KEYS.map(key => queryValue(url, key));
        // A repeated key yields a list, which is neither undefined nor empty, so it gets past this
        // test and is refused as "not a string" below.
        const missing = CANCEL_KEYS.find((_, i) => values[i] === undefined || values[i] === '');

        if (missing) {
          refuse(`Port forwarding ${ missing } is required in query parameters`);
        }
        const notText = CANCEL_KEYS.findIndex((_, i) => typeof values[i] !== 'string');

        if (notText >= 0) {
          invalid(`port forwarding ${ CANCEL_KEYS[notText] }`, values[notText], 'not a string');
        }
        const [namespace, service, k8sPort] = values as string[];
        const target = checkForwardTarget(namespace, service, k8sPort);

        try {
          await worker.cancelForward(target.namespace, target.service, target.k8sPort);
        } catch (err) {
          log.error('Error deleting port forwarding:', err);
          sendText(response, 400, 'Could not delete port forwarding');

          return;
        }
        sendText(response, 200, 'Port forwarding successfully deleted');
      }],
    },
  };
}
