/**
 * State of the fake wsl.exe: each distribution is a folder of FAKE_WSL_HOME holding `rootfs/` (its files),
 * `version` (1 or 2), `default-user` (the user its commands run as, as WSL keeps it; root without it),
 * `running` (present while it runs), `mounts.json` (its bind mounts) and `pids/` (the
 * processes that run in it, so that terminate can end them). `/mnt/wsl` is shared by all distributions
 * (`_shared/`), and `/mnt/host/<path>` is the host's file system, as `/mnt/c/...` is on Windows.
 */
import fs from 'node:fs';
import path from 'node:path';

export const HOST_PREFIX = '/mnt/host';
export const SHARED_PREFIX = '/mnt/wsl';

export function wslHome() {
  const home = process.env.FAKE_WSL_HOME;

  if (!home) {
    throw new Error('FAKE_WSL_HOME is not set');
  }

  return home;
}

export const distroDir = name => path.join(wslHome(), name);
export const rootOf = name => path.join(distroDir(name), 'rootfs');
export const sharedRoot = () => path.join(wslHome(), '_shared');

export function distroNames() {
  if (!fs.existsSync(wslHome())) {
    return [];
  }

  return fs.readdirSync(wslHome())
    .filter(name => !name.startsWith('_') && fs.existsSync(path.join(distroDir(name), 'version')))
    .sort();
}

export const exists = name => distroNames().includes(name);
export const versionOf = name => fs.readFileSync(path.join(distroDir(name), 'version'), 'utf-8').trim();
export const isRunning = name => fs.existsSync(path.join(distroDir(name), 'running'));

export function defaultUserOf(name) {
  try {
    return fs.readFileSync(path.join(distroDir(name), 'default-user'), 'utf-8').trim() || 'root';
  } catch {
    return 'root';
  }
}

/** The account of `user` (a name or a uid) in the distribution's /etc/passwd: {name, uid, home}. */
export function findUser(name, user) {
  let passwd = 'root:x:0:0:root:/root:/bin/sh\n';

  try {
    passwd = fs.readFileSync(path.join(rootOf(name), 'etc', 'passwd'), 'utf-8');
  } catch {}
  for (const line of passwd.split('\n')) {
    const [account, , uid, , , home] = line.split(':');

    if (account && (account === user || uid === user)) {
      return { name: account, uid: Number(uid), home: home || '/' };
    }
  }

  return undefined;
}

export function markRunning(name) {
  fs.writeFileSync(path.join(distroDir(name), 'running'), '');
}

function atomicWrite(file, text) {
  const temp = `${ file }.${ process.pid }.tmp`;

  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

export function readMounts(name) {
  try {
    return JSON.parse(fs.readFileSync(path.join(distroDir(name), 'mounts.json'), 'utf-8'));
  } catch {
    return [];
  }
}

/**
 * Changes a mount table as one step: commands run side by side (two mounts at once, say), and the kernel never
 * loses one of them, so neither may a read-then-write here.
 */
function updateLocked(file, read, change) {
  const lock = `${ file }.lock`;
  const started = Date.now();

  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, 'wx'));
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') {
        throw error;
      }
      // A holder that died mid-step leaves its lock: a step takes milliseconds.
      if (Date.now() - started > 10_000) {
        fs.rmSync(lock, { force: true });
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    }
  }
  try {
    atomicWrite(file, JSON.stringify(change(read())));
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

export function updateMounts(name, change) {
  updateLocked(path.join(distroDir(name), 'mounts.json'), () => readMounts(name), change);
}

/** Shared bind mounts live with the shared folder: any distribution may have made them. */
export function readSharedMounts() {
  try {
    return JSON.parse(fs.readFileSync(path.join(wslHome(), '_shared-mounts.json'), 'utf-8'));
  } catch {
    return [];
  }
}

export function updateSharedMounts(change) {
  updateLocked(path.join(wslHome(), '_shared-mounts.json'), readSharedMounts, change);
}

export function registerPid(name, pid) {
  const dir = path.join(distroDir(name), 'pids');

  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, String(pid)), '');
}

export function unregisterPid(name, pid) {
  fs.rmSync(path.join(distroDir(name), 'pids', String(pid)), { force: true });
}

/** Ends the distribution as WSL does: its processes die, its mounts and its /run go. */
export function terminate(name) {
  const dir = path.join(distroDir(name), 'pids');

  for (const pid of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {}
    fs.rmSync(path.join(dir, pid), { force: true });
  }
  fs.rmSync(path.join(distroDir(name), 'running'), { force: true });
  fs.rmSync(path.join(distroDir(name), 'mounts.json'), { force: true });
  fs.rmSync(path.join(rootOf(name), 'run'), { recursive: true, force: true });
  // Mounts a distribution made into the shared folder go with it.
  updateSharedMounts(mounts => mounts.filter(mount => mount.owner !== name));
}

function under(target, prefix) {
  return target === prefix || target.startsWith(`${ prefix }/`);
}

function longestMount(mounts, target) {
  return mounts.filter(mount => under(target, mount.target)).sort((a, b) => b.target.length - a.target.length)[0];
}

/** The host path of `target` (absolute, inside distribution `name`), following bind mounts. */
export function resolve(name, target, depth = 0) {
  const normal = path.posix.normalize(target);

  if (depth > 8) {
    throw new Error(`too many levels of mounts at ${ target }`);
  }
  if (under(normal, HOST_PREFIX)) {
    return normal.slice(HOST_PREFIX.length) || '/';
  }
  if (under(normal, SHARED_PREFIX)) {
    const mount = longestMount(readSharedMounts(), normal);

    if (mount) {
      return resolve(mount.sourceDistro, path.posix.join(mount.source, path.posix.relative(mount.target, normal)), depth + 1);
    }

    return path.join(sharedRoot(), normal.slice(SHARED_PREFIX.length));
  }
  const mount = longestMount(readMounts(name), normal);

  if (mount) {
    return resolve(mount.sourceDistro ?? name, path.posix.join(mount.source, path.posix.relative(mount.target, normal)), depth + 1);
  }

  return path.join(rootOf(name), normal);
}
