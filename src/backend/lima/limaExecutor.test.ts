/*
 * Drives `LimaExecutor` through a sandbox with a fake `limactl`, then inspects what the commands
 * printed, which files they left and what was logged. The first group needs a started guest and is
 * skipped where the host cannot provide one. The second checks only the recorded command line and
 * so runs without a guest. Sandbox and executor are rebuilt for each test, which keeps files and
 * log lines from leaking between them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { LimaExecutor } from '@/backend/lima/limaExecutor';

import { canBootGuest, FAKE_GUEST_HOME, FAKE_GUEST_UID, GUEST_SKIP_REASON, makeLimaSandbox, type LimaSandbox } from '../../../test/fakes/limaSandbox';

let sandbox: LimaSandbox;
let executor: LimaExecutor;

beforeEach(() => {
  sandbox = makeLimaSandbox();
  // The last argument supplies the host directory for temporary copies. Pointing it at the sandbox
  // lets the tests search there for `zd-` leftovers.
  executor = new LimaExecutor(sandbox.runner, sandbox.log, () => sandbox.root);
});
afterEach(() => sandbox.cleanup());

describe.skipIf(!canBootGuest)(`the Lima executor in the fake machine (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  // Runs after the outer `beforeEach`, which has already created the sandbox. The hook needs its
  // own limit, since the timeout of the group covers the tests only.
  beforeEach(() => sandbox.startInstance(), 60_000);

  it('passes each word to the guest program as one argument, so blanks and shell characters stay literal', async() => {
    // Each word would change if a shell read it again: split at the blank, expanded, executed,
    // broken by the quote, globbed, or dropped because it is empty.
    const words = ['a b', '$HOME', '`id`', "it's", '*', ''];
    // The extra `sh` fills `$0`, so that `"$@"` begins with the first word of the list.
    const output = await executor.execCommand({ capture: true }, '/bin/sh', '-c', 'for w in "$@"; do printf "[%s]\\n" "$w"; done', 'sh', ...words);

    expect(output).toBe(words.map(word => `[${ word }]\n`).join(''));
  });

  // The second row shows that root without a `cwd` still starts in the user's home directory.
  it.each([
    [{}, `${ FAKE_GUEST_UID }`, FAKE_GUEST_HOME],
    [{ root: true }, '0', FAKE_GUEST_HOME],
    [{ cwd: '/tmp' }, `${ FAKE_GUEST_UID }`, '/tmp'],
  ])('runs %j as the user or as root, in the work directory', async(options, uid, cwd) => {
    expect(await executor.execCommand({ ...options, capture: true }, '/bin/sh', '-c', 'echo "$(id -u) $(pwd)"')).toBe(`${ uid } ${ cwd }\n`);
  });

  it('raises a failed command, logging it unless the failure is expected', async() => {
    await expect(executor.execCommand('/bin/false')).rejects.toMatchObject({ code: 1 });
    expect(sandbox.log.text()).toContain('Lima: executing: /bin/false:');
    // Emptied so that the negative check below sees only the second command's lines.
    sandbox.log.lines.length = 0;
    await expect(executor.execCommand({ expectFailure: true }, '/bin/sh', '-c', 'exit 3')).rejects.toMatchObject({ code: 3 });
    expect(sandbox.log.text()).not.toContain('Lima: executing');
  });

  it('writes a file as root with its mode and reads it back, leaving no temporary copy on either side', async() => {
    // The non-ASCII letters show that the text survives the way in and back as UTF-8.
    await executor.writeFile('/usr/local/bin/tool', '#!/bin/sh\necho ünïcode\n', 0o755);
    await executor.writeFile('/etc/plain.conf', 'plain\n');
    await executor.writeFile('/etc/private', 'secret\n', 0o600);

    // The mask 0o7777 also covers the setuid, setgid and sticky bits, so a stray one would fail
    // the comparison.
    expect(fs.statSync(sandbox.guest('usr/local/bin/tool')).mode & 0o7777).toBe(0o755);
    expect(fs.statSync(sandbox.guest('etc/plain.conf')).mode & 0o7777).toBe(0o644);
    expect(fs.statSync(sandbox.guest('etc/private')).mode & 0o7777).toBe(0o600);
    expect(await executor.readFile('/usr/local/bin/tool')).toBe('#!/bin/sh\necho ünïcode\n');
    expect(await executor.execCommand({ capture: true }, '/usr/local/bin/tool')).toBe('ünïcode\n');
    // Temporary copies exist in the guest's /tmp as well as on the host, and both must be gone
    // after a successful write.
    expect(fs.readdirSync(sandbox.guest('tmp'))).toEqual([]);
    expect(fs.readdirSync(sandbox.root).filter(name => name.startsWith('zd-'))).toEqual([]);
  });

  it('applies a symbolic mode unchanged', async() => {
    await executor.writeFile('/root/script', 'echo hi\n', 'a+x');
    // The symbolic mode is applied on top of the default: 0644 plus execute for all gives 0755.
    expect(fs.statSync(sandbox.guest('root/script')).mode & 0o777).toBe(0o755);
  });

  it('cleans up both temporary copies when the move fails', async() => {
    // The parent directory does not exist, so the write can fail only once the content is being
    // put in its final place.
    await expect(executor.writeFile('/no/such/dir/file', 'x')).rejects.toThrow();
    expect(fs.readdirSync(sandbox.guest('tmp'))).toEqual([]);
    expect(fs.readdirSync(sandbox.root).filter(name => name.startsWith('zd-'))).toEqual([]);
  });

  it('reading a missing file fails with the exit code and logs what cat printed', async() => {
    await expect(executor.readFile('/etc/missing')).rejects.toThrow('Failed to read /etc/missing: /bin/cat exited with 1');
    expect(sandbox.log.text()).toContain('Failed to read file /etc/missing:');
    expect(sandbox.log.text()).toMatch(/No such file/);
  });

  it('copies files in as root-placed 0644 and out to the host', async() => {
    const hostFile = path.join(sandbox.root, 'in.txt');

    fs.writeFileSync(hostFile, 'payload');
    await executor.copyFileIn(hostFile, '/etc/copied');
    // No mode is passed to `copyFileIn`, so 0644 is what the executor itself chooses.
    expect(fs.statSync(sandbox.guest('etc/copied')).mode & 0o777).toBe(0o644);
    await executor.copyFileOut('/etc/copied', path.join(sandbox.root, 'out.txt'));
    expect(fs.readFileSync(path.join(sandbox.root, 'out.txt'), 'utf-8')).toBe('payload');
  });

  it('runs the steps issued together as one script, in order, each with its own result, log line and failure', async() => {
    const calls = path.join(sandbox.root, 'calls.log');

    // The fake `limactl` records its invocations in the file that this variable names, one per
    // line.
    process.env.FAKE_LIMACTL_LOG = calls;
    try {
      // The calls are issued without awaiting one another, which lets the executor gather them.
      // Their order still matters: the write needs the new directory, and the later `cat` needs
      // the written file.
      const results = await Promise.allSettled([
        executor.execCommand({ root: true }, 'mkdir', '-p', '/opt/made'),
        executor.writeFile('/opt/made/file', 'in a new folder\n', 0o640),
        executor.execCommand({ root: true }, '/bin/sh', '-c', 'echo gone wrong >&2; exit 7'),
        executor.execCommand({ root: true, capture: true }, '/bin/cat', '/opt/made/file'),
        executor.execCommand({ root: true, expectFailure: true }, '/bin/false'),
      ]);

      // A single line means that the five steps shared one `limactl` launch.
      expect(fs.readFileSync(calls, 'utf-8').trim().split('\n')).toHaveLength(1);
      // The failure of the third step neither stops the fourth nor changes its result.
      expect(results.map(result => result.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'rejected']);
      expect((results[3] as PromiseFulfilledResult<string>).value).toBe('in a new folder\n');
      expect(fs.statSync(sandbox.guest('opt/made/file')).mode & 0o777).toBe(0o640);
      expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 7, stderr: 'gone wrong\n', message: expect.stringMatching(/limactl exited with code 7$/) });
      expect((results[4] as PromiseRejectedResult).reason).toMatchObject({ code: 1 });
      const text = sandbox.log.text();

      // Although the steps ran together, the log shows each of these commands as if it had been
      // launched alone.
      expect(text).toMatch(/> \S+limactl shell --workdir=\. 0 sudo mkdir -p \/opt\/made/);
      expect(text).toMatch(/> \S+limactl shell --workdir=\. 0 sudo \/bin\/cat \/opt\/made\/file\nin a new folder/);
      expect(text).toContain('Lima: executing: /bin/sh -c echo gone wrong >&2; exit 7: Error:');
      expect(text).not.toContain('Lima: executing: /bin/false');
      expect(fs.readdirSync(sandbox.guest('tmp'))).toEqual([]);
    } finally {
      // The environment belongs to the whole process, so a value left behind would make later
      // tests record into this sandbox's file.
      delete process.env.FAKE_LIMACTL_LOG;
    }
  });

  it('spawns a child in the machine that the caller owns', async() => {
    const child = executor.spawn({ root: true }, '/bin/sh', '-c', 'id -u; cat');
    let output = '';

    child.stdout?.on('data', (chunk) => { output += chunk });
    child.stdin?.end('from host\n');
    // Waits for `close` and not `exit`, because output may still arrive after the process has
    // ended.
    await new Promise(resolve => child.on('close', resolve));
    // The 0 proves that the child ran as root, and the second line that its standard input reached
    // `cat`.
    expect(output).toBe('0\nfrom host\n');
  });
});

describe('the Lima executor\'s command lines', () => {
  it('asks limactl for the instance, the work directory and sudo, with --debug first in debug mode', async() => {
    // Debug mode is chosen when the sandbox is made, so this test cannot use the shared one and
    // must clean up its own.
    const debugSandbox = makeLimaSandbox({ debug: () => true });
    const log = path.join(debugSandbox.root, 'calls.log');
    const debugExecutor = new LimaExecutor(debugSandbox.runner, debugSandbox.log);

    process.env.FAKE_LIMACTL_LOG = log;
    try {
      // No guest was started, so the command may fail; only the recorded command line matters
      // here.
      await debugExecutor.execCommand({ root: true, cwd: '/srv' }, 'ls', '-l').catch(() => {});
      expect(fs.readFileSync(log, 'utf-8')).toContain(' --debug shell --workdir=/srv 0 sudo ls -l\n');
    } finally {
      delete process.env.FAKE_LIMACTL_LOG;
      debugSandbox.cleanup();
    }
  });
});
