// As root, the tests run programs as an ordinary user from the tree (the app, zdctl, test scripts). Below a folder
// that others may not enter (a clone in /root or in a `mktemp -d` folder, say) that user can't reach them. Such a
// run goes on in a mount namespace of its own, where the tree is also mounted at a path anyone may enter, and
// every program of the run uses it there. The mount ends with the run; nothing outside it changes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The nearest folder above `dir` that others may not pass through, if any. */
export function closedAncestor(dir) {
  for (let parent = path.dirname(dir); ; parent = path.dirname(parent)) {
    if ((fs.statSync(parent).mode & 0o001) === 0) {
      return parent;
    }
    if (parent === path.dirname(parent)) {
      return undefined;
    }
  }
}

/**
 * Runs `script` (a path below `root`) with `args` again from a view of `root` that others may reach, when root
 * runs it from a tree they can't; answers its exit status, or undefined when the tree is reachable as it is.
 */
export function rerunWhereReachable(root, script, args) {
  // A clone made straight into a `mktemp -d` folder is closed itself: a bind mount of it keeps its mode.
  const rootClosed = process.getuid?.() === 0 && (fs.statSync(root).mode & 0o001) === 0;
  const closed = process.getuid?.() === 0 ? (rootClosed ? root : closedAncestor(root)) : undefined;

  if (!closed) {
    return undefined;
  }
  const closedTemp = closedAncestor(path.join(os.tmpdir(), 'view'));

  if (closedTemp) {
    console.error(`${ closed } and ${ closedTemp } (the temporary folder) are closed to the tests' ordinary user: open one of them to others (chmod o+x), or set TMPDIR to a folder anyone may enter.`);

    return 1;
  }
  const view = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tree-'));

  fs.chmodSync(view, 0o755);
  console.log(`${ closed } is closed to the tests' ordinary user: the run uses the tree at ${ view } instead.`);
  try {
    // A closed tree is shown through an open folder holding a bind mount of each of its entries.
    const mountEntries = 'mount -t tmpfs -o mode=755 zd-tree "$2" && for e in "$1"/* "$1"/.[!.]*; do ' +
      '[ -e "$e" ] || continue; n=${e##*/}; if [ -d "$e" ]; then mkdir "$2/$n"; else : > "$2/$n"; fi; mount --bind "$e" "$2/$n" || exit 1; done';
    const mountAndRun = `${ rootClosed ? mountEntries : 'mount --bind "$1" "$2"' } && cd "$2" && shift 2 && exec "$@"`;
    const result = spawnSync('unshare', ['--mount', '--propagation', 'private', '/bin/sh', '-c', mountAndRun, 'sh',
      root, view, process.execPath, path.join(view, path.relative(root, script)), ...args], { stdio: 'inherit' });

    return result.status ?? 1;
  } finally {
    fs.rmdirSync(view);
  }
}
