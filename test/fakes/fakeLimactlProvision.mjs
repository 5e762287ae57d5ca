/**
 * The provision scripts of lima.yaml, run at every boot of a fake guest as the real tool's boot script runs them:
 * each written to /mnt/lima-cidata/provision.<mode>/<its index in the list> with the template fields filled in,
 * then every `system` one run as root from /, and after them every `user` one as the guest user in its home, each
 * by its own #! line in the guest. A failing script does not stop the others; every script's output goes to the
 * guest's /var/log/lima-init.log with the boot's own lines, and the failures, in the script's own words, make the
 * start degraded.
 *
 * Left out: the `boot`, `dependency` and `data` modes, and template fields besides those of TEMPLATE_FIELDS.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const CIDATA = '/mnt/lima-cidata';
const RUN_MODES = ['system', 'user'];
const TEMPLATE_FIELDS = ['Name', 'Hostname', 'User', 'UID', 'Home'];
const GUEST_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
const SCRIPT_TIMEOUT_MS = 5 * 60_000;
/** How much of a failing script's output its error keeps. */
const ERROR_LINES = 20;

/** Why the real tool would refuse the scripts' templates, if it would. */
export function templateError(provision) {
  for (const [index, entry] of (provision ?? []).entries()) {
    for (const [, field] of String(entry?.script ?? '').matchAll(/\{\{-?\s*\.(\w+)[^}]*\}\}/g)) {
      if (!TEMPLATE_FIELDS.includes(field)) {
        return `provision[${ index }]: template: :1: executing "" at <.${ field }>: can't evaluate field ${ field }`;
      }
    }
  }

  return undefined;
}

/** The scripts the boot runs, in order: {mode, file} with `file` the guest path it is written to. */
export function writeCidata(root, provision, fields) {
  const dir = path.join(root, CIDATA.slice(1));

  fs.rmSync(dir, { recursive: true, force: true });
  const scripts = [];

  for (const [index, entry] of (provision ?? []).entries()) {
    if (!RUN_MODES.includes(entry?.mode)) {
      continue;
    }
    const file = path.posix.join(CIDATA, `provision.${ entry.mode }`, String(index).padStart(8, '0'));
    const text = String(entry.script).replace(/\{\{-?\s*\.(\w+)\s*-?\}\}/g, (_, field) => String(fields[field]));

    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text, { mode: 0o755 });
    scripts.push({ mode: entry.mode, file });
  }
  fs.mkdirSync(dir, { recursive: true });

  return scripts.sort((a, b) => RUN_MODES.indexOf(a.mode) - RUN_MODES.indexOf(b.mode));
}

/** Runs `argv` in the running guest (its init is `initPid`), as the guest user `ids` unless `ids` is undefined. */
function inGuest(root, initPid, argv, { ids, input } = {}) {
  const user = ids ? [`--userspec=${ ids.uid }:${ ids.gid }`, `--groups=${ ids.groups.join(',') }`] : [];
  const env = ids ?
    { PATH: GUEST_PATH, HOME: ids.home, USER: ids.name, LOGNAME: ids.name, SHELL: '/bin/sh', LANG: 'C.UTF-8' } :
    { PATH: GUEST_PATH, HOME: '/root', USER: 'root', LOGNAME: 'root', LANG: 'C.UTF-8' };

  return spawnSync('/usr/bin/nsenter', [`--target=${ initPid }`, '--mount', '--uts', '--', '/usr/sbin/chroot', ...user, root, ...argv],
    { env, input, encoding: 'utf-8', stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], timeout: SCRIPT_TIMEOUT_MS, maxBuffer: 64 * 1024 * 1024 });
}

const stamp = () => `LIMA ${ new Date().toISOString().replace(/\.\d+Z$/, '+00:00') }|`;

/**
 * Runs the boot's scripts (from writeCidata) in the running guest; `userIds()` answers the guest user as it is
 * then, for a system script may have added it to groups. Answers the failures, each in the script's own words.
 */
export function runProvisionScripts(root, initPid, scripts, userIds) {
  const log = [];
  const errors = [];

  for (const { mode, file } of scripts) {
    const ids = mode === 'user' ? userIds() : undefined;
    const who = ids ? ` (as user ${ ids.name })` : '';

    log.push(`${ stamp() } Executing ${ file }${ who }`);
    // Without a #! line, the shell runs it, as the boot's shell would.
    const run = 'cd "$1" || exit 1; exec 2>&1; [ "$(head -c 2 "$2")" = "#!" ] || exec /bin/sh "$2"; exec "$2"';
    const result = inGuest(root, initPid, ['/bin/sh', '-c', run, 'sh', ids?.home ?? '/', file], { ids });
    const output = `${ result.stdout ?? '' }${ result.stderr ?? '' }`;

    log.push(...output.split('\n').filter(Boolean));
    if (result.status !== 0) {
      const reason = result.error?.code === 'ETIMEDOUT' ? 'timed out' : `exit status ${ result.status ?? result.signal }`;
      const words = output.trim().split('\n').slice(-ERROR_LINES).join('\n');

      log.push(`${ stamp() } WARNING: Failed to execute ${ file }${ who }`);
      errors.push(`provisioning script ${ file }${ who } failed (${ reason })${ words ? `: ${ words }` : '' }`);
    }
  }
  log.push(`${ stamp() } Exiting with code ${ errors.length > 0 ? 1 : 0 }`);
  inGuest(root, initPid, ['/bin/sh', '-c', 'mkdir -p /var/log && cat > /var/log/lima-init.log'], { input: `${ log.join('\n') }\n` });

  return errors;
}
