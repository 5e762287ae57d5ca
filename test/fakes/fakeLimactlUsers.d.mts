/** The types of fakeLimactlUsers.mjs, for the tests that call it. */
export interface GuestUser {
  name: string;
  uid:  number;
  home: string;
}

export function hostGuestUser(): GuestUser;
export function guestUserIds(root: string): GuestUser & { gid: number, groups: number[] };
