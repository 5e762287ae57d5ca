/**
 * Chromium keeps its single-instance socket in a folder of the temporary folder, linked from the profile
 * (`SingletonSocket`, `SingletonCookie`, `SingletonLock`). A browser ended by a signal before it can clean up leaves
 * both behind: once it has gone, they go here. Only a folder of Chromium's name, of this user, that holds the
 * profile's own cookie is removed.
 */
import fs from 'node:fs';
import path from 'node:path';

const SINGLETON_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;
const PROFILE_LINKS = ['SingletonSocket', 'SingletonCookie', 'SingletonLock'];

function linkTarget(file: string): string | undefined {
  try {
    return fs.readlinkSync(file);
  } catch {
    return undefined;
  }
}

function ownFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);

    return stat.isDirectory() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/** Call only once the profile's browser has exited. */
export function removeSingletonLeftovers(userDataDir: string): void {
  const socket = linkTarget(path.join(userDataDir, 'SingletonSocket'));
  const cookie = linkTarget(path.join(userDataDir, 'SingletonCookie'));

  if (!socket || !cookie) {
    return;
  }
  const folder = path.dirname(socket);

  if (!SINGLETON_FOLDER.test(path.basename(folder)) || !ownFolder(folder) || linkTarget(path.join(folder, 'SingletonCookie')) !== cookie) {
    return;
  }
  fs.rmSync(folder, { recursive: true, force: true });
  for (const name of PROFILE_LINKS) {
    fs.rmSync(path.join(userDataDir, name), { force: true });
  }
}
