/**
 * Every window-message channel name, in one place, so that the main side and the pages never type a name twice.
 * Add a channel here (in its group) before using it anywhere.
 */

/** Page → main, one-way. */
export const ToMain = {
} as const;

/** Page → main, request with one answer. */
export const Invoke = {
} as const;

/** Page → main, synchronous query. */
export const Query = {
} as const;

/** Main → page notices and answers. */
export const ToWindow = {
} as const;
