import type { Dispatcher } from 'undici';

/** Fails a request that never reached a dispatcher (fetch's handlers take errors at `onError`). */
export function failDispatch(handler: Dispatcher.DispatchHandler, error: Error): void {
  (handler as { onError?: (error: Error) => void }).onError?.(error);
}
