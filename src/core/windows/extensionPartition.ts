/**
 * The storage partition of one extension's view: the frame script that offers the extension client API, and the
 * header rewriting that lets an extension page call servers that do not expect a browser page.
 */
import type { Partitions, RequestHook, ResponseHook } from '@/shell/types';

import { isInternalUrl } from '@/core/windows/windowUrls';

/** The frame script's file below the resources directory; the build makes it. */
export const EXTENSION_FRAME_SCRIPT = 'extension-frame.js';

export function extensionPartitionName(hexId: string): string {
  return `persist:zdx-${ hexId }`;
}

const CORS_HEADERS = ['Access-Control-Allow-Headers', 'Access-Control-Allow-Methods', 'Access-Control-Allow-Origin'];

/** Sets a header to the value, under the name it already has in any letter case, else under `name`. */
export function setHeader(headers: Record<string, string>, name: string, value: string): Record<string, string> {
  const existing = Object.keys(headers).find(key => key.toLowerCase() === name.toLowerCase());

  return { ...headers, [existing ?? name]: value };
}

/** Pages of ours send no `Origin`, so servers treat them as plain clients. */
export const stripOriginHook: RequestHook = (details) => {
  if (!isInternalUrl(details.frameUrl)) {
    return;
  }

  return Object.fromEntries(Object.entries(details.headers).filter(([key]) => key.toLowerCase() !== 'origin'));
};

/** Answers to pages of ours allow everything, and a preflight always succeeds. */
export const permissiveCorsHook: ResponseHook = (details) => {
  if (!isInternalUrl(details.frameUrl)) {
    return;
  }
  let responseHeaders = details.responseHeaders;

  for (const name of CORS_HEADERS) {
    responseHeaders = setHeader(responseHeaders, name, '*');
  }
  if (details.method.toUpperCase() !== 'OPTIONS') {
    return { responseHeaders };
  }
  const version = /^HTTP\/\S+/.exec(details.statusLine)?.[0] ?? 'HTTP/1.1';

  return { responseHeaders, statusLine: `${ version } 204 No Content` };
};

/** Sets the partition up once; later calls for the same partition do nothing. */
export class ExtensionPartitions {
  protected readonly prepared = new Set<string>();

  constructor(protected readonly partitions: Partitions, protected readonly frameScript: () => string) {}

  prepare(partition: string): void {
    if (this.prepared.has(partition)) {
      return;
    }
    this.partitions.registerFrameScript(partition, this.frameScript());
    this.partitions.setRequestHook(partition, stripOriginHook);
    this.partitions.setResponseHook(partition, permissiveCorsHook);
    this.prepared.add(partition);
  }
}
