/** The compose project of an extension's backend: generated for an image backend, and the socket proxy added. */
import { parseYaml } from '@/base/yamlText';
import { errorText } from '@/common/errorText';
import { isPlainObject, mergeTree, type PlainObject } from '@/common/objectPaths';

import { ExtensionError, ExtensionErrorCode } from './extensionError';
import { sanitizedId } from './extensionPaths';

/** The name under which `zdx-proxy.tar` stores the proxy that forwards HTTP on port 80 to a backend's socket. */
export const extensionProxyImage = 'zolvane/zdx-proxy:1';
export const PROXY_SERVICE = 'z-d-x-port-forwarding';
const GUEST_SERVICES_VOLUME = 'z-d-x-guest-services';
const GUEST_SERVICES = '/run/guest-services';

export type ComposeContents = PlainObject & { services?: Record<string, PlainObject> };

/** An image's compose file as a project; anything but a mapping (an empty file parses to null) is unusable. */
export function parseComposeContents(text: string, file: string): ComposeContents {
  let contents: unknown;

  try {
    contents = parseYaml(text);
  } catch (error) {
    throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `The compose file ${ file } is not YAML: ${ errorText(error) }`, error);
  }
  if (!isPlainObject(contents)) {
    throw new ExtensionError(ExtensionErrorCode.FILE_NOT_FOUND, `The compose file ${ file } is not a mapping`);
  }

  return contents;
}

/** The project of an extension whose backend is one container of its own image. */
export function imageBackendContents(id: string): ComposeContents {
  return { name: sanitizedId(id), services: { web: { image: '${DESKTOP_PLUGIN_IMAGE}' } } };
}

/** Adds the proxy service for a backend socket, and the guest-services volume to every service. */
export function addSocketProxy(contents: ComposeContents, socket: string): ComposeContents {
  mergeTree(contents, {
    services: {
      [PROXY_SERVICE]: { image: extensionProxyImage, environment: { SOCKET: `${ GUEST_SERVICES }/${ socket }` }, ports: ['80'] },
    },
    volumes: { [GUEST_SERVICES_VOLUME]: { labels: { 'io.zolvanedesktop.type': 'guest-services' } } },
  });
  for (const service of Object.values(contents.services ?? {})) {
    if (!isPlainObject(service)) {
      continue;
    }
    if (!Array.isArray(service.volumes)) {
      service.volumes = [];
    }
    const volumes = service.volumes as unknown[];

    if (!volumes.some(entry => isPlainObject(entry) && entry.target === GUEST_SERVICES)) {
      volumes.push({ type: 'volume', source: GUEST_SERVICES_VOLUME, target: GUEST_SERVICES, volume: { nocopy: true } });
    }
  }

  return contents;
}

/** The first service in file order. */
export function firstService(contents: ComposeContents | undefined): string | undefined {
  return Object.keys(isPlainObject(contents?.services) ? contents.services : {})[0];
}
