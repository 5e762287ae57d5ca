/**
 * A path of a container as a tar archive in a private host file, which the host then extracts itself: the docker
 * tool's own extraction writes the image's links as links, and a later write through one would leave the
 * destination. On WSL the distribution's docker tool makes the archive, since the host's cannot follow links
 * inside an image the way the copy needs. A link at the path itself is followed inside the container.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { tempDirectory } from '@/base/platform';
import type { Cleanup } from '@/cluster/engines/cleanups';
import { runProgramToFile, type ProgramOptions } from '@/cluster/engines/clientProcess';

/** Paths reach the shell as its arguments, never as part of its text. */
const COPY_TO_FILE = 'exec /usr/bin/docker cp --follow-link "$1" - > "$2"';

async function archiveFile(cleanups: Cleanup[]): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-moby-cp-'));

  cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 }));

  return path.join(dir, 'archive.tar');
}

/** Answers the host path of the archive of `<container>:<source>`; its directory is removed by the clean-ups. */
export async function copyArchiveInDistribution(vm: VMExecutor, container: string, source: string, cleanups: Cleanup[]): Promise<string> {
  const archive = await archiveFile(cleanups);
  const inDistribution = (await vm.execCommand({ capture: true }, '/bin/wslpath', '-u', archive)).trim();

  await vm.execCommand('/bin/sh', '-c', COPY_TO_FILE, 'sh', `${ container }:${ source }`, inDistribution);

  return archive;
}

/** The same through the host's docker tool (`docker`, run with `options`). */
export async function copyArchiveOnHost(docker: string, options: ProgramOptions, container: string, source: string, cleanups: Cleanup[]): Promise<string> {
  const archive = await archiveFile(cleanups);

  await runProgramToFile(docker, ['cp', '--follow-link', `${ container }:${ source }`, '-'], archive, options);

  return archive;
}
