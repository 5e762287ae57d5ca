export const ASYNC_BUTTON_STATES = {
  ACTION:  'action',
  WAITING: 'waiting',
  SUCCESS: 'success',
  ERROR:   'error',
} as const;
export type AsyncButtonPhase = typeof ASYNC_BUTTON_STATES[keyof typeof ASYNC_BUTTON_STATES];

/** What the owner of an `AsyncButton` calls when its work is done: true for success, "cancelled" to go back. */
export type AsyncButtonCallback = (outcome: unknown) => void;
