/*
 * Turns DevTools runtime events into one message shape with level, text, line and source;
 * everything but `Runtime.exceptionThrown` is read as a console call.
 */
import type { ConsoleMessage } from '../types';
import type { CdpEvent } from './cdpConnection';

function text(arg: any): string {
  if (arg.type === 'string') {
    return arg.value;
  }
  // Tests for presence, not truth, so that 0, false and null are printed as such. An undefined
  // argument has no value and falls through to its type.
  if ('value' in arg) {
    return typeof arg.value === 'object' ? JSON.stringify(arg.value) : String(arg.value);
  }

  return arg.description ?? arg.unserializableValue ?? arg.type;
}

const LEVELS: Record<string, ConsoleMessage['level']> = {
  log: 'info', info: 'info', debug: 'debug', warning: 'warning', error: 'error', assert: 'error', trace: 'debug', dir: 'debug',
};

/** A page's console call or uncaught exception as the windows report it. */
export function consoleMessageOf(event: CdpEvent): ConsoleMessage {
  if (event.method === 'Runtime.exceptionThrown') {
    const details = event.params.exceptionDetails;

    return {
      level:      'error',
      message:    details.exception?.description ?? details.text,
      lineNumber: (details.lineNumber ?? 0) + 1,
      sourceId:   details.url ?? '',
    };
  }
  const frame = event.params.stackTrace?.callFrames?.[0];

  return {
    level:      LEVELS[event.params.type] ?? 'info',
    message:    (event.params.args ?? []).map(text).join(' '),
    lineNumber: (frame?.lineNumber ?? 0) + 1,
    sourceId:   frame?.url ?? '',
  };
}
