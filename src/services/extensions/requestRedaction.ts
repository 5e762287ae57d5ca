/**
 * The debug lines of extension-client messages leave out what may carry secrets: the values of a run's
 * environment, and a backend request's headers and body.
 */
import { isPlainObject } from '@/common/objectPaths';
import { IpcMainProxy } from '@/core/handlers/ipcMainProxy';

const HIDDEN = '<redacted>';

function hideValues(values: unknown): unknown {
  return isPlainObject(values) ? Object.fromEntries(Object.keys(values).map(key => [key, HIDDEN])) : values;
}

export function redactRequest(argument: unknown): unknown {
  if (!isPlainObject(argument)) {
    return argument;
  }
  const copy: Record<string, unknown> = { ...argument };

  if ('env' in copy) {
    copy.env = hideValues(copy.env);
  }
  if ('headers' in copy) {
    copy.headers = hideValues(copy.headers);
  }
  if (typeof copy.data === 'string') {
    copy.data = `<${ copy.data.length } characters>`;
  }

  return copy;
}

export class RedactingIpcProxy extends IpcMainProxy {
  protected override note(channel: string, verb: string, args: unknown[]): void {
    super.note(channel, verb, args.map(redactRequest));
  }
}
