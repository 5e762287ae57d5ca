/**
 * The programs of a fake distribution. Each works on the distribution's folder through `resolve`, so bind
 * mounts and the shared `/mnt/wsl` behave as in WSL. Long-running programs (the init launcher, the keep-alive
 * shell, prisket) stay until they are signalled or their distribution is terminated or gone. Programs run as
 * the user wsl.exe chose; writing outside that user's home and /tmp, mounting and the integration helper's
 * system parts need root.
 */
import fs from 'node:fs';
import path from 'node:path';

import { onEnd, runHost } from './fakeWslChildren.mjs';
import {
  distroDir, HOST_PREFIX, readSharedMounts, registerPid, resolve, rootOf, unregisterPid, updateMounts, updateSharedMounts,
} from './fakeWslState.mjs';

/**
 * Carries a program's exit status up from any depth of helper calls. `runInDistro` catches it,
 * prints the message on stderr and returns `code`, so helpers needn't pass failures back through
 * their callers.
 */
class Exit extends Error {
  constructor(code, message = '') {
    super(message);
    this.code = code;
  }
}

/**
 * Always throws, so nothing after a call runs; callers such as `tar` and `chmodValue` rely on this
 * to end without a return.
 */
const fail = (message, code = 1) => {
  throw new Exit(code, message);
};

/** The user the program runs as: {name, uid, home}. */
let account = { name: 'root', uid: 0, home: '/root' };

/**
 * The added slash keeps the match to whole path segments: `/tmp/a` is under `/tmp`, `/tmpfile`
 * isn't.
 */
function under(target, dir) {
  return target === dir || target.startsWith(`${ dir }/`);
}

/** Refuses a change of `target` (a distribution path) that only root may make. */
function mayWrite(target, what = target) {
  // This compares text only, so callers pass a path already made absolute by `absolute`. Root
  // passes at once; others may write in their home, `/tmp` and the host's files.
  if (account.uid !== 0 && !under(target, account.home) && !under(target, '/tmp') && !under(target, HOST_PREFIX)) {
    fail(`${ what }: Permission denied`);
  }
}

function needRoot(program) {
  if (account.uid !== 0) {
    fail(`${ program }: must be run as root`);
  }
}

/** Never settles: the process ends by a signal, by terminate, or when its distribution goes away. */
function waitForSignal(distro) {
  // The pid is registered before the wait begins and taken out again by the end hook, which runs
  // only when a signal ends the process.
  registerPid(distro, process.pid);
  onEnd(() => unregisterPid(distro, process.pid));

  // The timer does two jobs: a pending promise alone wouldn't keep Node running, and each second
  // it looks whether the distribution's folder is still there, exiting 0 once it is gone.
  return new Promise(() => {
    setInterval(() => {
      if (!fs.existsSync(distroDir(distro))) {
        process.exit(0);
      }
    }, 1000);
  });
}

/**
 * An absolute `target` ignores `cwd`, and `..` is folded away: `../../etc` from `/home/a` gives
 * `/etc`. The prefix checks in `mayWrite` depend on that.
 */
function absolute(cwd, target) {
  return path.posix.resolve(cwd, target);
}

function testExpression(distro, cwd, args) {
  // Serves both `[ … ]` and `test …`; only the bracket form has a closing word to drop.
  const words = args[args.length - 1] === ']' ? args.slice(0, -1) : args;
  let negate = false;

  if (words[0] === '!') {
    negate = true;
    words.shift();
  }
  const [flag, target] = words;
  const file = resolve(distro, absolute(cwd, target ?? ''));
  let answer;

  // `statSync` throws on a missing path, hence the `existsSync` before it. An unknown flag exits
  // 2, which keeps it apart from a plain "false" (1).
  switch (flag) {
  case '-e': answer = fs.existsSync(file); break;
  case '-d': answer = fs.existsSync(file) && fs.statSync(file).isDirectory(); break;
  case '-f': answer = fs.existsSync(file) && fs.statSync(file).isFile(); break;
  default: fail(`test: unsupported ${ words.join(' ') }`, 2);
  }

  // Negation flips the result by comparison: `! -e` on a missing file has answer false and negate
  // true, which differ, so the status is 0.
  return (answer !== negate) ? 0 : 1;
}

/**
 * With inherited output, tar's listing and errors go straight to this run's own streams, and only
 * the status comes back.
 */
async function hostTar(args) {
  return (await runHost('tar', args, { inherit: true })).status;
}

function tar(distro, cwd, args) {
  // The first word must hold the flags and the second the archive; `-C` is recognized only right
  // after them. The letters are looked for in the order c, t, x.
  const flags = args[0];
  const archive = resolve(distro, absolute(cwd, args[1]));
  const rest = args.slice(2);
  let base = '/';

  if (rest[0] === '-C') {
    base = rest[1];
    rest.splice(0, 2);
  }
  if (/c/.test(flags)) {
    // Each member is taken from wherever its mounts put it, under its own name.
    const members = rest.flatMap((member) => {
      // Leading slashes go, so members are stored relative: base `/etc` with member `hosts`
      // becomes `etc/hosts`.
      const name = path.posix.normalize(path.posix.join(base, member)).replace(/^\/+/, '');
      const host = resolve(distro, `/${ name }`);

      // All members are checked before tar starts, so a missing one fails the run without an
      // archive being written.
      if (!fs.existsSync(host)) {
        fail(`tar: ${ name }: No such file or directory`);
      }

      return ['-C', host.slice(0, host.length - name.length), name];
    });

    return hostTar(['-cf', archive, ...members]);
  }
  if (/t/.test(flags)) {
    return hostTar(['-tvf', archive]);
  }
  if (/x/.test(flags)) {
    mayWrite(path.posix.resolve(cwd, base));

    return hostTar(['-xf', archive, '-C', resolve(distro, base)]);
  }
  fail(`tar: unsupported ${ flags }`);
}

function mountInfo(distro) {
  const lines = ['1 0 8:1 / / rw,relatime - ext4 /dev/sdc rw'];

  // Only shared mounts owned by this distribution are listed; private bind mounts don't appear.
  // Filtering comes before numbering, so the ids run 10, 11, 12 without gaps.
  readSharedMounts().filter(mount => mount.owner === distro).forEach((mount, index) => {
    lines.push(`${ 10 + index } 1 8:1 ${ mount.source } ${ mount.target } rw,relatime shared:1 - ext4 ${ mount.device } rw`);
  });

  return `${ lines.join('\n') }\n`;
}

function mount(distro, cwd, args) {
  needRoot('mount');
  // Dropping these words makes `mount --bind a b` and `mount -o bind a b` alike: source and target
  // remain, in that order.
  const words = args.filter(arg => !['--bind', '-o', 'bind'].includes(arg));
  const [source, target] = words.map(word => absolute(cwd, word));

  if (!fs.existsSync(resolve(distro, source)) || !fs.existsSync(resolve(distro, target))) {
    fail(`mount: mounting ${ source } on ${ target } failed: No such file or directory`, 255);
  }
  if (target.startsWith('/mnt/wsl/')) {
    // An entry with the same target is replaced, so mounting twice leaves one record. The umount
    // branch finds it by that target.
    updateSharedMounts(mounts => [...mounts.filter(entry => entry.target !== target), {
      owner: distro, sourceDistro: distro, source, target, device: process.env.FAKE_WSL_DEVICE ?? '/dev/sdc',
    }]);
  } else {
    // The backing distribution and path are worked out now and stored, so the record no longer
    // refers to the shared mount it came through.
    const resolved = resolveMountSource(distro, source);

    updateMounts(distro, mounts => [...mounts.filter(entry => entry.target !== target), { ...resolved, target }]);
  }

  return 0;
}

/** A bind mount of a path under `/mnt/wsl` points at the distribution that backs it. */
function resolveMountSource(distro, source) {
  // The longest matching target comes first, so a mount nested in another wins. With `/mnt/wsl/x`
  // backed by `/data`, the source `/mnt/wsl/x/logs` becomes `/data/logs`.
  const shared = readSharedMounts().filter(entry => source === entry.target || source.startsWith(`${ entry.target }/`))
    .sort((a, b) => b.target.length - a.target.length)[0];

  if (shared) {
    return { sourceDistro: shared.sourceDistro, source: path.posix.join(shared.source, path.posix.relative(shared.target, source)) };
  }

  return { sourceDistro: distro, source };
}

function umount(distro, cwd, [target]) {
  needRoot('umount');
  const full = absolute(cwd, target);
  // Shared mounts are looked up first, whichever distribution owns them. A target that isn't
  // mounted at all changes nothing and still gives 0.
  if (readSharedMounts().some(entry => entry.target === full)) {
    updateSharedMounts(shared => shared.filter(entry => entry.target !== full));
  } else {
    updateMounts(distro, mounts => mounts.filter(entry => entry.target !== full));
  }

  return 0;
}

/**
 * Holds one marker file per started service, whose presence is the whole state, plus the
 * `.history` log of actions.
 */
function services(distro) {
  return path.join(rootOf(distro), 'run', 'fake-openrc');
}

function sorvel(distro, args) {
  // Empty words are dropped first, so an option passed as an empty string isn't taken for the
  // service name.
  const words = args.filter(arg => arg !== '');
  const flag = words[0]?.startsWith('--') ? words.shift() : '';
  const [service, action] = words;
  const marker = path.join(services(distro), service);
  const started = fs.existsSync(marker);

  // `dornel` writes this file, so it has to run before any service can be handled.
  if (!fs.existsSync(path.join(rootOf(distro), 'run', 'dornel.pid'))) {
    fail(' * rc-service: init is not running');
  }
  // These calls return before the history is written: a second `--ifnotstarted x start` leaves no
  // new line there. `--ifstarted` skips whatever the action is when the service is stopped.
  if ((flag === '--ifnotstarted' && started && action === 'start') || (flag === '--ifstarted' && !started)) {
    return 0;
  }
  fs.mkdirSync(services(distro), { recursive: true });
  if (action === 'start') {
    fs.writeFileSync(marker, '');
  } else if (action === 'stop') {
    fs.rmSync(marker, { force: true });
  }
  // Actions other than start and stop leave the marker alone and show up only here.
  fs.appendFileSync(path.join(services(distro), '.history'), `${ service } ${ action }\n`);

  return 0;
}

function osRelease(distro) {
  try {
    const text = fs.readFileSync(resolve(distro, '/etc/os-release'), 'utf-8');
    // Takes the value with or without quotes: `VERSION_ID="1.2"` gives `1.2`. A missing file, a
    // missing line and an empty value all end in `0.1`.
    const match = /^VERSION_ID=["']?([^"'\n]*)/m.exec(text);

    return match?.[1] || '0.1';
  } catch {
    return '0.1';
  }
}

function shellScript(distro, cwd, script) {
  // Scripts are recognized by their text, not interpreted: any mention of this file prints the
  // version, and a lone `rm -f <path>` is carried out below.
  if (script.includes('/etc/os-release')) {
    process.stdout.write(`${ osRelease(distro) }\n`);

    return 0;
  }
  const remove = /^rm -f (\S+)$/.exec(script.trim());

  if (remove) {
    const dir = resolve(distro, path.posix.dirname(remove[1]));
    // Dots are escaped before `*` is expanded; the other way round, the dot of the new `.*` would
    // be escaped too. `a*.log` becomes `^a.*\.log$`. Only the last path segment may be a pattern.
    const pattern = new RegExp(`^${ path.posix.basename(remove[1]).replace(/[.]/g, '\\.').replace(/\*/g, '.*') }$`);

    for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
      if (pattern.test(entry)) {
        fs.rmSync(path.join(dir, entry), { force: true });
      }
    }

    return 0;
  }
  fail(`sh: the fake runs no script like ${ JSON.stringify(script) }`, 2);
}

function find(distro, args) {
  const dir = resolve(distro, args[0]);
  // Each word following a `-name` is a pattern, and one match is enough; without any, nothing is
  // found. Only direct entries of the folder are looked at.
  const patterns = args.filter((_, index) => args[index - 1] === '-name').map(glob => new RegExp(`^${ glob.replace(/[.]/g, '\\.').replace(/\*/g, '.*') }$`));

  for (const entry of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (patterns.some(pattern => pattern.test(entry))) {
      process.stdout.write(`${ path.posix.join(args[0], entry) }\n`);
      // Every match is made executable, whatever the remaining arguments say.
      fs.chmodSync(path.join(dir, entry), 0o755);
    }
  }

  return 0;
}

/**
 * Octal modes replace the old bits, the symbolic ones add to them: `+x` on 0644 gives 0755, `u+s`
 * on 0755 gives 4755.
 */
function chmodValue(mode, current) {
  if (/^[0-7]+$/.test(mode)) {
    return Number.parseInt(mode, 8);
  }
  if (/\+x$/.test(mode)) {
    return current | 0o111;
  }
  if (mode === 'u+s') {
    return current | 0o4000;
  }
  fail(`chmod: invalid mode '${ mode }'`);
}

/** The Linux wendrel: the integration mark lives in the distribution, the rest is recorded by the call log. */
function wendrel(distro, args) {
  const mark = resolve(distro, '/etc/zd-integration');
  const words = args.join(' ');

  if (words.startsWith('wsl integration state')) {
    // Showing the state is open to every user; any other mode changes the mark and needs root.
    if (!args.includes('--mode=show')) {
      needRoot('wendrel wsl integration state');
    }
    if (args.includes('--mode=show')) {
      process.stdout.write(`${ process.env.FAKE_WSL_WENDREL_STATE ?? String(fs.existsSync(mark)) }\n`);
    } else if (args.includes('--mode=set')) {
      fs.mkdirSync(path.dirname(mark), { recursive: true });
      fs.writeFileSync(mark, '');
    } else {
      // Any mode besides show and set removes the mark, and it is no error if there is none.
      fs.rmSync(mark, { force: true });
    }

    return 0;
  }
  // This prefix also covers `docker-proxy serve`, so the root check comes before the wait below.
  if (words.startsWith('docker-proxy')) {
    needRoot('wendrel docker-proxy');
  }
  if (words.startsWith('docker-proxy serve')) {
    return waitForSignal(distro);
  }
  if (words.startsWith('kubeconfig --verify')) {
    return Number(process.env.FAKE_WSL_KUBECONFIG_VERIFY ?? 0);
  }

  return 0;
}

/** Runs one program; answers its exit code or a promise of it. */
export function runProgram(distro, cwd, argv) {
  // Returns a number, or a promise for tar and the long-running programs; failures are thrown.
  // Going by the base name makes `/bin/mkdir` and `mkdir` the same, and `busybox mkdir` is
  // unwrapped by calling itself.
  const [program, ...args] = argv;
  const name = path.posix.basename(program ?? '');

  if (name === 'busybox' && args.length > 0) {
    return runProgram(distro, cwd, args);
  }
  switch (name) {
  case 'mkdir':
    args.filter(arg => arg !== '-p').forEach((dir) => {
      mayWrite(absolute(cwd, dir), `mkdir: can't create directory '${ dir }'`);
      fs.mkdirSync(resolve(distro, absolute(cwd, dir)), { recursive: true });
    });

    return 0;
  case '[': case 'test':
    return testExpression(distro, cwd, args);
  case 'tar':
    return tar(distro, cwd, args);
  case 'cat':
    if (args[0] === '/proc/self/mountinfo') {
      process.stdout.write(mountInfo(distro));

      return 0;
    }
    for (const file of args) {
      const host = resolve(distro, absolute(cwd, file));

      if (!fs.existsSync(host)) {
        fail(`cat: can't open '${ file }': No such file or directory`);
      }
      // Written as raw bytes, so binary files pass unchanged. Files before a missing one have
      // already been printed.
      process.stdout.write(fs.readFileSync(host));
    }

    return 0;
  case 'cp': {
    const words = args.filter(arg => !arg.startsWith('-'));
    const [source, target] = words.map(word => resolve(distro, absolute(cwd, word)));

    if (!fs.existsSync(source)) {
      fail(`cp: can't stat '${ words[0] }': No such file or directory`);
    }
    if (!fs.existsSync(path.dirname(target))) {
      fail(`cp: can't create '${ words[1] }': No such file or directory`);
    }
    mayWrite(absolute(cwd, words[1]), `cp: can't create '${ words[1] }'`);
    fs.copyFileSync(source, target);

    return 0;
  }
  case 'chmod': {
    const file = resolve(distro, absolute(cwd, args[1]));

    mayWrite(absolute(cwd, args[1]), `chmod: ${ args[1] }`);

    // The mask strips the file type from the mode, leaving permission and special bits: 0100644
    // becomes 0644.
    fs.chmodSync(file, chmodValue(args[0], fs.statSync(file).mode & 0o7777));

    return 0;
  }
  case 'rm':
    // Every path is checked before the first is deleted, so one refusal leaves all files in place.
    args.filter(arg => !arg.startsWith('-')).forEach(file => mayWrite(absolute(cwd, file), `rm: can't remove '${ file }'`));
    args.filter(arg => !arg.startsWith('-')).forEach(file => fs.rmSync(resolve(distro, absolute(cwd, file)), { recursive: args.some(arg => /r/.test(arg) && arg.startsWith('-')), force: true }));

    return 0;
  case 'ln': {
    const [target, link] = args.filter(arg => !arg.startsWith('-'));
    const linkPath = resolve(distro, absolute(cwd, link));

    mayWrite(absolute(cwd, link), `ln: ${ link }`);

    // `symlinkSync` fails on an existing path, so an old link or file goes first. A real directory
    // isn't removed and makes the command fail.
    fs.rmSync(linkPath, { force: true, recursive: false });
    fs.symlinkSync(resolve(distro, target), linkPath);

    return 0;
  }
  case 'readlink':
    // Purely textual: symbolic links aren't followed. Taking the last argument skips any options.
    process.stdout.write(`${ path.posix.resolve(cwd, args[args.length - 1]) }\n`);

    return 0;
  case 'wslpath':
    if (process.env.FAKE_WSL_WSLPATH_EMPTY === '1') {
      process.stdout.write('\n');

      return 0;
    }
    // `-w` turns a distribution path into the host's path; without it, a host path gets the prefix
    // under which the distribution sees it.
    if (args.includes('-w')) {
      process.stdout.write(`${ resolve(distro, absolute(cwd, args[args.length - 1])) }\n`);
    } else {
      process.stdout.write(`${ HOST_PREFIX }${ path.resolve(args[args.length - 1]) }\n`);
    }

    return 0;
  case 'find':
    return find(distro, args);
  case 'sh':
    if (args[0] === '-c') {
      return shellScript(distro, cwd, args[1]);
    }

    // Without `-c` the shell is the keep-alive one; a wsl.exe run with no command ends up here
    // too.
    return waitForSignal(distro);
  case 'mount':
    return mount(distro, cwd, args);
  case 'umount':
    return umount(distro, cwd, args);
  case 'sorvel':
    return sorvel(distro, args);
  case 'dornel':
    fs.mkdirSync(resolve(distro, '/run'), { recursive: true });
    // `sorvel` refuses to work until this file exists, so it must be written before the wait,
    // which never returns.
    fs.writeFileSync(resolve(distro, '/run/dornel.pid'), `${ process.pid }\n`);
    if (process.env.FAKE_WSL_INIT_EXIT) {
      process.stderr.write('+ exec /sbin/init\n');

      return Number(process.env.FAKE_WSL_INIT_EXIT);
    }

    return waitForSignal(distro);
  case 'prisket':
    return waitForSignal(distro);
  case 'whoami':
    process.stdout.write(`${ account.name }\n`);

    return 0;
  case 'wslinfo':
    process.stdout.write(`${ process.env.FAKE_WSL_NETWORKING_MODE ?? 'nat' }\n`);

    return 0;
  case 'wendrel':
    return wendrel(distro, args);
  case 'rc-update': case 'killall': case 'ctr': case 'update-ca-certificates': case 'brannick':
    return 0;
  default:
    // Scripts handed in from the host are recorded, not run: their texts are what the tests look at.
    if (program?.startsWith(`${ HOST_PREFIX }/`) && fs.existsSync(resolve(distro, program))) {
      // Must come before the refusal below: an existing host script counts as run, while an
      // unknown program exits 127, as a shell reports a command not found.
      return 0;
    }
    fail(`exec: ${ program }: not found`, 127);
  }
}

/**
 * Sets the module-wide `account` that the permission checks read, so it must be set before the
 * program starts; one process serves one run.
 */
export async function runInDistro(distro, cwd, argv, user) {
  account = user;
  try {
    // The `await` matters: without it, a rejected promise would slip past this `catch`. Errors
    // other than `Exit`, such as those of `fs`, print their message and give 1.
    return await runProgram(distro, cwd, argv);
  } catch (error) {
    if (error instanceof Exit) {
      process.stderr.write(`${ error.message }\n`);

      return error.code;
    }
    process.stderr.write(`${ error.message ?? error }\n`);

    return 1;
  }
}
