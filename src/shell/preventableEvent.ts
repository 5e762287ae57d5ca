/*
 * Makes a cancellable event whose flag starts false and can only become true.
 */
import type { PreventableEvent } from './types';

export function preventableEvent(): PreventableEvent {
  let prevented = false;

  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
