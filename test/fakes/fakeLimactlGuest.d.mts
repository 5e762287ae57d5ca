/** The types of what the tests take from fakeLimactlGuest.mjs. */
export const DEFAULT_BUSYBOX: string;
export function guestBusybox(): string;
