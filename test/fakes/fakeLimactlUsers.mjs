/**
 * The guest's user, as the real tool's default `user` makes it: the host user who creates the instance, by name
 * and uid, at home in `/home/<name>.guest`. A host name Linux does not take becomes the tool's fallback "lima";
 * root (the unit tests), whose ids no guest user may share, also gets "lima" with uid 1000, the fake's choice.
 * Whoever enters the guest later (the host agent, as root) reads the user back from the guest's /etc/passwd.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LINUX_NAME = /^[a-z_][a-z0-9_-]{0,31}$/;
const FALLBACK = 'lima';
const FALLBACK_UID = 1000;

/** The guest user an instance created by the current host user gets. */
export function hostGuestUser() {
  const { username, uid } = os.userInfo();
  const name = uid !== 0 && LINUX_NAME.test(username) ? username : FALLBACK;

  return { name, uid: uid === 0 ? FALLBACK_UID : uid, home: `/home/${ name }.guest` };
}

/** The guest user of the guest at `root` with its groups: its own and each group of the guest's /etc/group that lists it. */
export function guestUserIds(root) {
  const read = file => {
    try {
      return fs.readFileSync(path.join(root, 'etc', file), 'utf-8');
    } catch {
      return '';
    }
  };
  const entry = read('passwd').split('\n').map(line => line.split(':')).find(fields => /^\/home\/[^/]+\.guest$/.test(fields[5] ?? ''));
  // A guest whose /etc was moved away still has the user it was made for, in no other group.
  const user = entry ? { name: entry[0], uid: Number(entry[2]), gid: Number(entry[3]), home: entry[5] } : { ...hostGuestUser(), gid: hostGuestUser().uid };
  const groups = [user.gid];

  for (const line of read('group').split('\n')) {
    const [, , id, members = ''] = line.split(':');

    if (members.split(',').includes(user.name) && !groups.includes(Number(id))) {
      groups.push(Number(id));
    }
  }

  return { ...user, groups };
}
