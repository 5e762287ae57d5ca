/**
 * The app refuses to run as root, so end-to-end runs as root start it as an ordinary user made for the purpose.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TEST_USER = 'zdtest';

export interface RunAs {
  /** Prefix for a command line that runs as the ordinary user (empty when not root). */
  prefix: string[];
  uid:    number;
  gid:    number;
}

function idOf(flag: '-u' | '-g', user: string): number {
  return Number(execFileSync('id', [flag, user], { encoding: 'utf-8' }).trim());
}

export function ordinaryUser(): RunAs {
  if (process.getuid?.() !== 0) {
    return { prefix: [], uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  }
  try {
    idOf('-u', TEST_USER);
  } catch {
    execFileSync('useradd', ['--create-home', '--shell', '/bin/sh', TEST_USER], { stdio: 'ignore' });
  }

  return { prefix: ['runuser', '-u', TEST_USER, '--'], uid: idOf('-u', TEST_USER), gid: idOf('-g', TEST_USER) };
}

/** The user running the tests, as they are. */
export function testRunner(): RunAs {
  return { prefix: [], uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
}

/** A fresh home directory that the ordinary user owns. */
export function makeHome(user: RunAs, label = 'zd-e2e-'): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), label));

  fs.chmodSync(home, 0o755);
  if (process.getuid?.() === 0) {
    fs.chownSync(home, user.uid, user.gid);
  }

  return home;
}

/** Creates a directory below the home, every level of it owned by the app's user. */
export function mkdirOwned(directory: string, home: string, user: { uid: number, gid: number }) {
  const relative = path.relative(home, directory);
  let current = home;

  for (const part of relative.split(path.sep).filter(Boolean)) {
    current = path.join(current, part);
    if (!fs.existsSync(current)) {
      fs.mkdirSync(current);
      if (process.getuid?.() === 0) {
        fs.chownSync(current, user.uid, user.gid);
      }
    }
  }
}

/** Removes a home and everything in it; what the app's user made there is ours to remove as root. */
export function removeHome(home: string) {
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 3 });
}
