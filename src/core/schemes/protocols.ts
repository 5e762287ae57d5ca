/**
 * The application's two URL schemes: `app://` serves the page bundle, `x-zd-extension://<hex id>/<path>` an
 * installed extension's files. The shell confines every path to the root handed back.
 */
import fs from 'node:fs';
import path from 'node:path';

import { hexDecode } from '@/common/hexEncode';
import { DEFAULT_PARTITION, type Partitions, type SchemeRequest, type SchemeResponse } from '@/shell/types';

/** `dist/app` of the installed application, or below the working directory when it runs unpacked. */
export function pageDirectory(applicationRoot: string, cwd: string): string {
  const installed = path.join(applicationRoot, 'dist', 'app');

  return fs.existsSync(path.join(installed, 'index.html')) ? installed : path.join(cwd, 'dist', 'app');
}

export function appSchemeHandler(root: string): (request: SchemeRequest) => SchemeResponse {
  return request => ({ root, path: request.path });
}

/** An extension's own partition: its pages may load only that extension's files. */
const EXTENSION_PARTITION = /^persist:zdx-([0-9a-f]+)$/;

/** With `onlyHexId`, every other extension's files are not found. */
export function extensionSchemeHandler(extensionRoot: () => string, onlyHexId?: string): (request: SchemeRequest) => SchemeResponse {
  return (request) => {
    let id: string;

    if (onlyHexId !== undefined && request.host !== onlyHexId) {
      return { status: 404, body: 'Not found' };
    }

    try {
      id = hexDecode(request.host);
    } catch {
      return { status: 404, body: 'Not found' };
    }

    return { root: path.join(extensionRoot(), Buffer.from(id, 'utf-8').toString('base64url')), path: request.path };
  };
}

/** Serves the extension scheme on the partition (the default one without a name), once. */
export function registerExtensionProtocol(partitions: Partitions, extensionRoot: () => string, partition?: string): void {
  const name = partition ?? DEFAULT_PARTITION;

  if (!partitions.isSchemeServed(name, 'x-zd-extension')) {
    partitions.serveScheme(name, 'x-zd-extension', extensionSchemeHandler(extensionRoot, EXTENSION_PARTITION.exec(name)?.[1]));
  }
}
