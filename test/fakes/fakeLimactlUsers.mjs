/** The guest's users, as its /etc/passwd and /etc/group name them. */
import fs from 'node:fs';
import path from 'node:path';

export const GUEST_UID = 1000;
export const GUEST_USER = 'user';
export const GUEST_HOME = `/home/${ GUEST_USER }.guest`;

/** The guest user's ids with its groups: its own and each group of the guest's /etc/group that lists it. */
export function guestUserIds(root) {
  const groups = [GUEST_UID];
  let text = '';

  try {
    text = fs.readFileSync(path.join(root, 'etc', 'group'), 'utf-8');
  } catch {
    // A guest whose /etc was moved away still has its user, in no other group.
  }
  for (const line of text.split('\n')) {
    const [, , id, members = ''] = line.split(':');

    if (members.split(',').includes(GUEST_USER) && !groups.includes(Number(id))) {
      groups.push(Number(id));
    }
  }

  return { uid: GUEST_UID, gid: GUEST_UID, groups };
}
