/**
 * Files out of containerd images: the image's snapshot is mounted inside the machine, the wanted files are packed
 * there (links followed, nothing from outside the mount), and the archive is unpacked on the host.
 */
import fs from 'node:fs';
import path from 'node:path';

import { checkImageFileSize } from '@/base/contracts/containerEngineClient';
import type { ExecOptions, VMExecutor } from '@/base/contracts/vmExecutor';
import { platformName, environment, tempDirectory } from '@/base/platform';
import { runCleanups, withCleanups, type Cleanup } from '@/cluster/engines/cleanups';
import { runProgram } from '@/cluster/engines/clientProcess';
import { imageArgument, optionalNamespace } from '@/cluster/engines/engineArguments';
import type { EngineLog } from '@/cluster/engines/engineLog';

export const NERDCTL = '/usr/local/bin/nerdctl';
export const CTR = '/usr/bin/ctr';
export const CONTAINERD_ADDRESS = '--address=/run/k3s/containerd/containerd.sock';

export interface InMachineRunner {
  readonly vm:  VMExecutor;
  readonly log: EngineLog;
  execCommandWithRetries(options: ExecOptions, ...command: string[]): Promise<string>;
}

/** Keeps the names of regular files whose resolved path lies inside the mount; names come in as arguments only. */
const LIST_CONTAINED_FILES = 'dir=$1; list=$2; shift 2; for f do r=$(readlink -f -- "$f") || continue; '
  + 'case $r in "$dir"/*) printf \'%s\\n\' "$f" >> "$list";; esac; done';

function namespaceWords(namespace: string | undefined): string[] {
  const checked = optionalNamespace(namespace);

  return checked ? ['--namespace', checked] : [];
}

/**
 * `ctr snapshot mounts` prints the command that mounts the snapshot. It runs as root, so only the one expected form
 * goes: `mount -t <type> <source> <dir> -o <options>` (or the options before the directory), onto our directory.
 */
export function checkedMountCommand(text: string, dir: string): string[] {
  const words = text.trim().split(' ');
  const plain = (word: string | undefined) => !!word && !word.startsWith('-') && !/\s/.test(word);
  const targetLast = words[4] === '-o' && words[6] === dir;
  const optionsLast = words[5] === '-o' && words[4] === dir;

  if (words.length !== 7 || words[0] !== 'mount' || words[1] !== '-t' || !/^[a-z0-9.]+$/.test(words[2]) ||
      !plain(words[3]) || !(targetLast ? plain(words[5]) : optionsLast && plain(words[6])) || !(targetLast || optionsLast)) {
    throw new Error(`Refusing to run an unexpected mount command: ${ JSON.stringify(text.trim()) }`);
  }

  return words;
}

export async function makeMachineTempDir(runner: InMachineRunner, cleanups: Cleanup[], prefix = 'zd-nerdctl-cp-'): Promise<string> {
  const dir = (await runner.execCommandWithRetries({ capture: true }, '/bin/mktemp', '-d', '-t', `${ prefix }XXXXXX`)).trim();

  cleanups.push(() => runner.vm.execCommand({ root: true }, '/bin/rm', '-rf', dir));

  return dir;
}

/** The machine directory holding the image's files, and the steps that undo the mount. */
export async function mountImage(runner: InMachineRunner, image: string, namespace?: string): Promise<[string, Cleanup[]]> {
  const ns = namespaceWords(namespace);
  const cleanups: Cleanup[] = [];

  try {
    const id = (await runner.execCommandWithRetries({ capture: true }, NERDCTL, ...ns, 'create', '--entrypoint=/', '--', imageArgument(image))).trim();

    cleanups.push(() => runner.vm.execCommand(NERDCTL, ...ns, 'rm', '--force', '--volumes', '--', id));
    const dir = await makeMachineTempDir(runner, cleanups);
    const mountText = await runner.execCommandWithRetries({ capture: true, root: true }, CTR, ...ns, CONTAINERD_ADDRESS, 'snapshot', 'mounts', dir, id);

    await runner.vm.execCommand({ root: true }, ...checkedMountCommand(mountText, dir));
    cleanups.push(async() => {
      try {
        await runner.vm.execCommand({ root: true }, '/bin/umount', dir);
      } catch {
        await runner.vm.execCommand({ root: true }, '/bin/umount', '-l', dir);
      }
    });

    return [dir, cleanups];
  } catch (error) {
    await runCleanups(cleanups, runner.log);
    throw error;
  }
}

export async function readImageFile(runner: InMachineRunner, image: string, filePath: string, options: { encoding?: BufferEncoding, namespace?: string }): Promise<string> {
  const [dir, cleanups] = await mountImage(runner, image, options.namespace);

  try {
    // A link in the image may name any file of the machine: only a file that resolves inside the mount is read.
    const resolved = (await runner.vm.execCommand({ root: true, capture: true }, '/usr/bin/readlink', '-f', '--', path.posix.join(dir, filePath))).trim();

    if (!resolved.startsWith(`${ dir }/`)) {
      throw new Error(`${ filePath } is not a file inside the image ${ image }`);
    }

    const size = (await runner.vm.execCommand({ root: true, capture: true }, '/bin/stat', '-c', '%s', '--', resolved)).trim();

    if (!/^\d+$/.test(size)) {
      throw new Error(`Could not find the size of ${ filePath } in the image ${ image }: stat answered ${ JSON.stringify(size) }`);
    }
    checkImageFileSize(image, filePath, Number(size));

    return await runner.vm.readFile(resolved, { encoding: options.encoding ?? 'utf-8' });
  } finally {
    await runCleanups(cleanups, runner.log);
  }
}

function hostTar(): string {
  if (platformName() === 'win32') {
    return path.win32.join(environment().SystemRoot ?? 'C:\\Windows', 'system32', 'tar.exe');
  }

  return '/usr/bin/tar';
}

export async function copyImageFiles(runner: InMachineRunner, image: string, source: string, destination: string, namespace?: string): Promise<void> {
  const [mountDir, mountCleanups] = await mountImage(runner, image, namespace);

  await withCleanups(runner.log, async(cleanups) => {
    cleanups.push(() => runCleanups(mountCleanups, runner.log));
    const work = await makeMachineTempDir(runner, cleanups);
    const archive = `${ work }/archive.tgz`;
    const fileList = `${ work }/files.txt`;
    const whole = source.endsWith('/');
    const cwd = path.posix.join(mountDir, whole ? source : path.posix.dirname(source));
    // "./" in front: a name that begins with "-" must not read as an option of find or tar.
    const start = whole ? '.' : `./${ path.posix.basename(source) }`;

    // An image without files still gives an (empty) list for tar to read.
    await runner.vm.writeFile(fileList, '');
    await runner.vm.execCommand({ root: true, cwd }, '/usr/bin/find', '-L', start, '-xdev', '-type', 'f',
      '-exec', '/bin/sh', '-c', LIST_CONTAINED_FILES, 'sh', mountDir, fileList, '{}', '+');
    await runner.vm.execCommand({ root: true }, '/bin/tar', '--create', '--gzip', '--file', archive, '--directory', cwd,
      '--dereference', '--one-file-system', '--sparse', '--files-from', fileList);
    const hostDir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-nerdctl-copy-'));

    cleanups.push(() => fs.promises.rm(hostDir, { recursive: true, force: true, maxRetries: 3 }));
    const hostArchive = path.join(hostDir, 'copy-file.tgz');

    await runner.vm.copyFileOut(archive, hostArchive);
    await fs.promises.mkdir(destination, { recursive: true });
    await runProgram(hostTar(), ['xzf', hostArchive, '-C', destination], runner.log, { env: environment() });
  });
}
