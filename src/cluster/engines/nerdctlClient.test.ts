/*
 * Runs the client against a scripted machine, which records every command and answers by rule, and
 * against a fake host nerdctl that records its arguments and environment. Most tests set up rules,
 * call one client method and compare the recorded command lines, so the order of steps and of
 * clean-ups is part of what is checked. A few run the real find or tar on temporary directories,
 * because only real files show whether links, modes and path checks work. The host tools are
 * shared by the whole suite, while each client gets a machine and log of its own.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { NerdctlClient } from '@/cluster/engines/nerdctlClient';
import { checkedMountCommand } from '@/cluster/engines/nerdctlImageFiles';
import { scriptedMachine, type ScriptRule } from '../../../test/fakes/engineVm';
import { fakeTools, type FakeTools } from '../../../test/fakes/fakeTools';
import { recordingLog } from '../../../test/fakes/recordingLog';

/**
 * The fake mktemp hands these out in this order: the first becomes the mount point, the second the
 * work directory of copyFile.
 */
const MOUNT_DIR = '/tmp/zd-nerdctl-cp-AAAAAA';
const WORK_DIR = '/tmp/zd-nerdctl-cp-BBBBBB';
let tools: FakeTools;
let nerdctl: string;

/**
 * Answers for the steps up to the mount. The two mktemp rules match the same words, so `times: 1`
 * is what moves the second call on to the second directory. The trailing newlines imitate real
 * program output and make the client trim it.
 */
function mountRules(mountText = `mount -t overlay overlay ${ MOUNT_DIR } -o lowerdir=/var/lib/x,ro`): ScriptRule[] {
  return [
    { words: ['/usr/local/bin/nerdctl', 'create'], output: 'cid123\n' },
    { words: ['/bin/mktemp', '-d', '-t'], output: `${ MOUNT_DIR }\n`, times: 1 },
    { words: ['/bin/mktemp', '-d', '-t'], output: `${ WORK_DIR }\n`, times: 1 },
    { words: ['/usr/bin/ctr', 'snapshot', 'mounts'], output: `${ mountText }\n` },
  ];
}

/**
 * Call this only inside a test, since `nerdctl` and `tools` are filled in by beforeAll. The 1 ms
 * pause keeps retries quick, and the 2000 ms limit is the "2 seconds" that the readiness test
 * expects in its message.
 */
function makeClient(rules: ScriptRule[], backend: 'lima' | 'wsl' = 'lima', registryTags?: () => Promise<string[]>) {
  const vm = scriptedMachine(rules, backend);
  const log = recordingLog();
  const client = new NerdctlClient({
    vm, executable: nerdctl, log, env: () => ({ ...process.env, ...tools.env }), readiness: { pauseMs: 1, timeoutMs: 2000 }, registryTags,
  });

  // `commands` is a function because calls are recorded after this returns; each use joins
  // whatever has been recorded by then.
  return { vm, log, client, commands: () => vm.calls.map(call => call.command.join(' ')) };
}

describe('NerdctlClient', () => {
  beforeAll(() => {
    tools = fakeTools(['PROJECT_VAR', 'ZD_EXTRA']);
    nerdctl = tools.install('bin/nerdctl');
  });

  afterAll(() => tools.remove());

  it('runClient puts the namespace first and adds variables without touching the application environment', async() => {
    const { client } = makeClient([]);

    tools.answer([{ args: ['images'], stdout: 'listing\n' }]);
    await expect(client.runClient(['images'], 'pipe', { namespace: 'k8s.io', env: { ZD_EXTRA: 'x' } })).resolves.toEqual({ stdout: 'listing\n', stderr: '' });
    // The extra variable belongs in the child's environment only; merging it into process.env
    // would leak it into later runs.
    expect(process.env.ZD_EXTRA).toBeUndefined();
    expect(tools.runs('nerdctl').at(-1)).toMatchObject({ args: ['--namespace', 'k8s.io', 'images'], env: { ZD_EXTRA: 'x' } });
    // The namespace is checked before any promise exists, so the error is thrown directly and the
    // call has to be wrapped in a function instead of using `rejects`.
    expect(() => client.runClient(['images'], 'stream', { namespace: '--all' })).toThrow('Invalid namespace "--all"');
  });

  it('says which program is missing and where it was looked for', async() => {
    const missing = new NerdctlClient({ vm: scriptedMachine([]), executable: '/opt/zd/bin/nerdctl', log: recordingLog() });

    await expect(missing.runClient(['info'], 'pipe')).rejects.toThrow('nerdctl is missing: the application looks for it at /opt/zd/bin/nerdctl');
  });

  it('waitForReady waits for nerdctl, then buildctl, and gives up on a broken engine', async() => {
    // Twelve failures and then a success make thirteen tries of the first command; buildctl has no
    // rule here and succeeds at once.
    const ready = makeClient([{ words: ['/usr/local/bin/nerdctl', 'system', 'info'], fail: { stderr: 'not yet' }, times: 12 }]);

    await ready.client.waitForReady();
    expect(ready.commands()).toEqual([...Array(13).fill('/usr/local/bin/nerdctl system info'), '/usr/local/bin/buildctl debug info']);
    expect(ready.vm.calls.every(call => call.options.root && call.options.expectFailure)).toBe(true);
    // Twelve failures pass the reporting step of ten once, so exactly one error is logged; a
    // twentieth failure would have added another.
    expect(ready.log.texts('error')).toEqual(['Failed to run /usr/local/bin/nerdctl system info 10 times (will retry): Error: /usr/local/bin/nerdctl exited with code 1\n\nnot yet']);

    // Here nerdctl answers and only buildctl fails, so the message has to name the second command.
    // This part really waits out the two seconds.
    const broken = makeClient([{ words: ['/usr/local/bin/buildctl'], fail: { stderr: 'no buildkitd' } }]);

    await expect(broken.client.waitForReady()).rejects.toThrow('The container engine did not become ready within 2 seconds: /usr/local/bin/buildctl debug info kept failing: no buildkitd');
  });

  it('readFile mounts the image, reads through the machine and undoes the mount last first', async() => {
    const { client, commands } = makeClient([
      ...mountRules(), { words: ['/usr/bin/readlink'], output: `${ MOUNT_DIR }/meta/v1.json\n` },
      { words: ['/bin/stat'], output: '7\n' }, { words: ['readFile', `${ MOUNT_DIR }/meta/v1.json`], output: '{"v":1}' },
    ]);

    // The requested path is a link inside the image: it resolves to meta/v1.json, and both the
    // size check and the read use the resolved path.
    await expect(client.readFile('ext/image:1', '/metadata.json', { namespace: 'extensions' })).resolves.toBe('{"v":1}');
    // Undoing mirrors the setup: container, directory and mount were made in that order, so they
    // go as mount, directory, container. The bare path in the middle is how the machine records
    // the file read itself.
    expect(commands()).toEqual([
      '/usr/local/bin/nerdctl --namespace extensions create --entrypoint=/ -- ext/image:1',
      '/bin/mktemp -d -t zd-nerdctl-cp-XXXXXX',
      `/usr/bin/ctr --namespace extensions --address=/run/k3s/containerd/containerd.sock snapshot mounts ${ MOUNT_DIR } cid123`,
      `mount -t overlay overlay ${ MOUNT_DIR } -o lowerdir=/var/lib/x,ro`,
      `/usr/bin/readlink -f -- ${ MOUNT_DIR }/metadata.json`,
      `/bin/stat -c %s -- ${ MOUNT_DIR }/meta/v1.json`,
      `${ MOUNT_DIR }/meta/v1.json`,
      `/bin/umount ${ MOUNT_DIR }`,
      `/bin/rm -rf ${ MOUNT_DIR }`,
      '/usr/local/bin/nerdctl --namespace extensions rm --force --volumes -- cid123',
    ]);
  });

  // The second path starts with the same characters as the mount directory, so a plain prefix test
  // would accept it; the comparison has to include the slash after the directory name.
  it.each([
    ['a link out of the image', '/etc/shadow'],
    ['a path that climbs out', `${ MOUNT_DIR }-other/x`],
  ])('readFile refuses %s and still undoes the mount', async(_name, resolved) => {
    const { client, commands } = makeClient([...mountRules(), { words: ['/usr/bin/readlink'], output: `${ resolved }\n` }]);

    await expect(client.readFile('img', '/metadata.json')).rejects.toThrow('/metadata.json is not a file inside the image img');
    // A read is recorded as the bare path, so its absence shows that the file was refused before
    // it was opened.
    expect(commands().filter(command => command.startsWith('/'))).not.toContain(resolved);
    expect(commands().at(-1)).toBe('/usr/local/bin/nerdctl rm --force --volumes -- cid123');
  });

  // The first size is 4 * 1024 * 1024 + 1 = 4194305, one byte over the limit. The second is an
  // empty answer, which JavaScript's Number() would turn into 0, so it must be refused and not
  // taken for an empty file.
  it.each([
    ['a file over the limit', `${ 4 * 1024 * 1024 + 1 }\n`, 'Refusing to read /metadata.json of the image img: it has 4194305 bytes, more than the 4194304 allowed'],
    ['a size stat cannot tell', '', 'Could not find the size of /metadata.json in the image img: stat answered ""'],
  ])('readFile refuses %s without reading it, and still undoes the mount', async(_name, size, message) => {
    const { client, commands } = makeClient([
      ...mountRules(), { words: ['/usr/bin/readlink'], output: `${ MOUNT_DIR }/big\n` }, { words: ['/bin/stat'], output: size },
    ]);

    await expect(client.readFile('img', '/metadata.json')).rejects.toThrow(message);
    expect(commands()).not.toContain(`${ MOUNT_DIR }/big`);
    expect(commands().at(-1)).toBe('/usr/local/bin/nerdctl rm --force --volumes -- cid123');
  });

  // The second and third texts have the seven words of a good command, so only the check of the
  // target or of the source can catch them. The fourth has eight words.
  it.each([
    ['a command that is not a mount', `sh -c reboot ${ MOUNT_DIR } -o x`],
    ['a mount elsewhere', 'mount -t overlay overlay /etc -o lowerdir=/x'],
    ['an option smuggled in as the source', `mount -t overlay --bind ${ MOUNT_DIR } -o x`],
    ['extra words', `mount -t overlay overlay ${ MOUNT_DIR } -o x y`],
  ])('refuses %s from ctr, and undoes what it did', async(_name, text) => {
    const { client, commands } = makeClient(mountRules(text));

    await expect(client.readFile('img', '/f')).rejects.toThrow(/^Refusing to run an unexpected mount command/);
    // The container and the directory were made before the text was checked, so both still have to
    // be removed.
    expect(commands().slice(-2)).toEqual([`/bin/rm -rf ${ MOUNT_DIR }`, '/usr/local/bin/nerdctl rm --force --volumes -- cid123']);
    expect(commands().some(command => command.startsWith('mount ') || command.startsWith('sh '))).toBe(false);
  });

  it('accepts the mount command with its options before the directory too', () => {
    // Options may stand on either side of the source and directory; the checked command comes back
    // as its seven separate words.
    expect(checkedMountCommand(`mount -t bind /var/lib/snap -o rbind,ro ${ MOUNT_DIR }`, MOUNT_DIR)).toHaveLength(7);
  });

  it('umount falls back to a lazy unmount', async() => {
    // The failing rule is used up by the plain umount, so the second try with `-l` succeeds. The
    // size of 0 also shows that an empty file is read and not refused.
    const { client, commands } = makeClient([
      ...mountRules(), { words: ['/usr/bin/readlink'], output: `${ MOUNT_DIR }/f\n` }, { words: ['/bin/stat'], output: '0\n' },
      { words: ['/bin/umount', MOUNT_DIR], fail: {}, times: 1 },
    ]);

    await client.readFile('img', '/f');
    expect(commands()).toContain(`/bin/umount -l ${ MOUNT_DIR }`);
  });

  it('copyFile packs only files inside the mount and unpacks them on the host', async() => {
    const host = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-nerdctl-test-'));

    fs.mkdirSync(path.join(host, 'src', 'ui'), { recursive: true });
    fs.writeFileSync(path.join(host, 'src', 'ui', 'index.html'), 'page');
    // A real archive with the `./ui` layout, because the tar command inside the scripted machine
    // creates nothing.
    execFileSync('tar', ['czf', path.join(host, 'a.tgz'), '-C', path.join(host, 'src'), './ui']);
    const { vm, client, commands } = makeClient(mountRules());

    // latin1 maps each byte to one character, so the compressed data survives being held as a
    // string.
    vm.files.set(`${ WORK_DIR }/archive.tgz`, fs.readFileSync(path.join(host, 'a.tgz'), 'latin1'));
    await client.copyFile('img', '/ui', path.join(host, 'out'));
    expect(fs.readFileSync(path.join(host, 'out', 'ui', 'index.html'), 'utf-8')).toBe('page');
    const find = vm.calls.find(call => call.command[0] === '/usr/bin/find');

    // `/ui` is split into its parent and its last name: the search starts in the parent, so
    // archive names begin with `./ui` and the files land under `out/ui`.
    expect(find?.options).toMatchObject({ root: true, cwd: `${ MOUNT_DIR }/` });
    expect(find?.command.slice(0, 10)).toEqual(['/usr/bin/find', '-L', './ui', '-xdev', '-type', 'f', '-exec', '/bin/sh', '-c', expect.stringContaining('"$dir"/*')]);
    // With `sh -c`, the first word after the script becomes `$0`. The mount directory is therefore
    // `$1`, the list file `$2`, and the found files follow.
    expect(find?.command.slice(10)).toEqual(['sh', MOUNT_DIR, `${ WORK_DIR }/files.txt`, '{}', '+']);
    expect(commands()).toContain(`/bin/tar --create --gzip --file ${ WORK_DIR }/archive.tgz --directory ${ MOUNT_DIR }/ --dereference --one-file-system --sparse --files-from ${ WORK_DIR }/files.txt`);
    // The work directory goes before the mount is undone.
    expect(commands().slice(-4)).toEqual([`/bin/rm -rf ${ WORK_DIR }`, `/bin/umount ${ MOUNT_DIR }`, `/bin/rm -rf ${ MOUNT_DIR }`, '/usr/local/bin/nerdctl rm --force --volumes -- cid123']);
    fs.rmSync(host, { recursive: true, force: true });
  });

  it('the containment check of the file list is a path prefix, not a substring', async() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-contain-'));
    const mount = path.join(dir, 'mnt');
    const list = path.join(dir, 'files.txt');

    fs.mkdirSync(path.join(mount, 'ui'), { recursive: true });
    // A sibling whose name extends the mount's, `mnt-other` next to `mnt`: a check without the
    // separating slash would count it as inside.
    fs.mkdirSync(`${ mount }-other`);
    fs.writeFileSync(path.join(mount, 'ui', 'in'), '1');
    fs.writeFileSync(`${ mount }-other/secret`, '2');
    // `find -L` reports this link as an ordinary file, so the script has to resolve it to notice
    // that its target lies outside.
    fs.symlinkSync(`${ mount }-other/secret`, path.join(mount, 'ui', 'out'));
    fs.writeFileSync(list, '');
    // The second mktemp answer makes the real directory the work directory, so the list is written
    // to the `files.txt` created above. Failing copyFileOut ends the copy once the find command
    // has been recorded.
    const { vm, client } = makeClient([
      { words: ['/usr/local/bin/nerdctl', 'create'], output: 'c\n' },
      { words: ['/bin/mktemp'], output: `${ mount }\n`, times: 1 },
      { words: ['/bin/mktemp'], output: `${ dir }\n`, times: 1 },
      { words: ['snapshot', 'mounts'], output: `mount -t overlay o ${ mount } -o x\n` },
      { words: ['copyFileOut'], fail: {} },
    ]);

    // The scripted machine records the client's removals without carrying them out, so the real
    // tree is still there for the next step.
    await expect(client.copyFile('img', '/ui/', path.join(dir, 'out'))).rejects.toThrow();
    const find = vm.calls.find(call => call.command[0] === '/usr/bin/find');

    // The find command line exactly as the client builds it, run here on a real tree.
    execFileSync(find!.command[0], find!.command.slice(1), { cwd: path.join(mount, 'ui') });
    // The trailing slash in `/ui/` makes the search start inside that directory, hence `./in`. The
    // link `./out` is missing because it resolves into `mnt-other`.
    expect(fs.readFileSync(list, 'utf-8')).toBe('./in\n');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copyDirectoryIn sends the project as a root-owned archive, links kept as links', async() => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-project-'));

    fs.mkdirSync(path.join(project, 'conf'));
    fs.writeFileSync(path.join(project, 'compose.yaml'), 'services: {}\n');
    fs.writeFileSync(path.join(project, 'conf', 'run.sh'), '#!/bin/sh\n', { mode: 0o755 });
    fs.symlinkSync('conf/run.sh', path.join(project, 'start'));
    // The first directory receives the archive, the second the unpacked project, whose path is the
    // result.
    const { vm, client, commands } = makeClient([
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/transfer\n', times: 1 },
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/result\n', times: 1 },
    ]);

    await expect(client.copyDirectoryIn(project)).resolves.toBe('/tmp/result');
    // Written into the project only after the client has packed it, so it does not show up in its
    // own listing.
    const archive = path.join(project, 'sent.tar');

    fs.writeFileSync(archive, vm.files.get('/tmp/transfer/nerdctl-copy-in.tar') ?? '', 'latin1');
    // Splitting on blanks gives mode, owner, size, date, time and then the name; joining from
    // index 5 keeps `start -> conf/run.sh` in one piece.
    const listing = execFileSync('tar', ['tvf', archive], { encoding: 'utf-8' }).trim().split('\n').map(line => line.split(/\s+/));

    expect(listing.map(words => [words[0], words[1], words.slice(5).join(' ')])).toEqual([
      ['-rw-r--r--', 'root/wheel', 'compose.yaml'],
      ['drwxr-xr-x', 'root/wheel', 'conf'],
      ['-rwxr-xr-x', 'root/wheel', 'conf/run.sh'],
      ['lrwxrwxrwx', '0/0', 'start -> conf/run.sh'],
    ]);
    // Only the transfer directory goes; the unpacked project is left for the caller, who was given
    // its path.
    expect(commands().slice(-2)).toEqual(['/bin/tar xf /tmp/transfer/nerdctl-copy-in.tar -C /tmp/result', '/bin/rm -rf /tmp/transfer']);
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('copyDirectoryIn removes both machine directories when the copy fails', async() => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-project-'));

    fs.writeFileSync(path.join(project, 'compose.yaml'), 'services: {}\n');
    const { client, commands } = makeClient([
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/transfer\n', times: 1 },
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/result\n', times: 1 },
      { words: ['/bin/tar', 'xf'], fail: { stderr: 'disk full' } },
    ]);

    await expect(client.copyDirectoryIn(project)).rejects.toThrow();
    // The result directory was made second and is removed first. On failure nobody receives its
    // path, so it cannot be left behind.
    expect(commands().slice(-2)).toEqual(['/bin/rm -rf /tmp/result', '/bin/rm -rf /tmp/transfer']);
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('composeUp passes an env file only with variables, written one per line', async() => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-project-'));
    // A function, because `times: 1` rules are used up; each client needs a fresh set.
    const rules = (): ScriptRule[] => [
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/transfer\n', times: 1 },
      { words: ['/bin/mktemp', '--directory'], output: '/tmp/result\n', times: 1 },
      { words: ['/bin/mktemp', '--tmpdir'], output: '/tmp/envfile\n' },
    ];
    const plain = makeClient(rules());

    tools.answer([{ args: ['compose', 'up'] }]);
    await plain.client.composeUp({ composeDir: project, name: 'p' });
    expect(tools.runs('nerdctl').at(-1)?.args).toEqual(['compose', '--project-directory', '/tmp/result', '--project-name', 'p', 'up', '--quiet-pull', '--detach']);

    const withEnv = makeClient(rules());

    await withEnv.client.composeUp({ composeDir: project, namespace: 'ext', env: { PROJECT_VAR: "it's" } });
    expect(tools.runs('nerdctl').at(-1)).toMatchObject({
      args: ['--namespace', 'ext', 'compose', '--project-directory', '/tmp/result', '--env-file', '/tmp/envfile', 'up', '--quiet-pull', '--detach'],
      env:  { PROJECT_VAR: "it's" },
    });
    // The value is put in single quotes and its own quote is escaped with a backslash, so `it's`
    // is stored as `'it\'s'`.
    expect(withEnv.vm.files.get('/tmp/envfile')).toBe("PROJECT_VAR='it\\'s'\n");
    expect(withEnv.commands().slice(-2)).toEqual(['/bin/rm -f /tmp/envfile', '/bin/rm -rf /tmp/result']);
    // In a file with one variable per line, the line break would turn the rest of the value into a
    // second variable, B.
    await expect(withEnv.client.composeUp({ composeDir: project, env: { PROJECT_VAR: 'a\nB=c' } })).rejects.toThrow(/control characters/);
    fs.rmSync(project, { recursive: true, force: true });
  });

  it('on WSL the env file is a host file and the project stays where it is', async() => {
    const { client } = makeClient([], 'wsl');

    tools.answer([{ args: ['compose', 'down'] }]);
    await client.composeDown({ composeDir: 'C:\\p', name: 'p', env: { PROJECT_VAR: 'v' } });
    const args = tools.runs('nerdctl').at(-1)?.args ?? [];

    // For `down` the name precedes the project directory and the env file follows the subcommand,
    // unlike `up`. The Windows path is passed unchanged.
    expect(args.slice(0, 6)).toEqual(['compose', '--project-name', 'p', '--project-directory', 'C:\\p', 'down']);
    expect(args[6]).toBe('--env-file');
    expect(path.basename(path.dirname(args[7]))).toMatch(/^zd-compose-/);
    // The path was valid while nerdctl ran; the clean-ups are awaited before composeDown resolves,
    // so the file is gone by now.
    expect(fs.existsSync(args[7])).toBe(false);
  });

  it('run, stop and getTags', async() => {
    // The registry lookup fails on purpose: getTags must still resolve with the tags of the local
    // images.
    const { client } = makeClient([], 'lima', () => Promise.reject(new Error('offline')));

    tools.answer([
      { args: ['container', 'run'], stdout: 'abc123\n' },
      { args: ['container', 'stop', 'box'] },
      { args: ['container', 'rm', 'box'] },
      { args: ['image', 'list'], stdout: 'docker.io/library/busybox:1 docker.io/library/busybox:2 busybox other:3 <none>\n' },
    ]);
    await expect(client.run('busybox:1', { name: 'box', namespace: 'ns', restart: 'always' })).resolves.toBe('abc123');
    await client.stop('box', { namespace: 'ns', delete: true });
    await expect(client.getTags('busybox')).resolves.toEqual(new Set(['1', '2']));
    expect(tools.runs('nerdctl').slice(-4).map(run => run.args.join(' '))).toEqual([
      '--namespace ns container run --detach --restart always --name box -- busybox:1',
      '--namespace=ns container stop -- box',
      '--namespace=ns container rm -- box',
      'image list --format={{ .Name }}',
    ]);
    // A name starting with a dash could be read as an option, so it is refused before any program
    // runs.
    await expect(client.stop('-rf')).rejects.toThrow('Invalid container "-rf"');
  });
});
