/**
 * On WSL the host's docker tool cannot follow links inside an image the way the copy needs: the distribution's own
 * docker tool writes the container's files as a tar stream into a host file, which the host then extracts.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { tempDirectory } from '@/base/platform';
import type { Cleanup } from '@/cluster/engines/cleanups';

/** Paths reach the shell as its arguments, never as part of its text. */
const COPY_TO_FILE = 'exec /usr/bin/docker cp "$1" - > "$2"';

/** Answers the host path of the archive of `<container>:<source>`; its directory is removed by the clean-ups. */
export async function copyArchiveInDistribution(vm: VMExecutor, container: string, source: string, cleanups: Cleanup[]): Promise<string> {
  const dir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-moby-cp-'));

  cleanups.push(() => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 }));
  const archive = path.join(dir, 'archive.tar');
  const inDistribution = (await vm.execCommand({ capture: true }, '/bin/wslpath', '-u', archive)).trim();

  await vm.execCommand('/bin/sh', '-c', COPY_TO_FILE, 'sh', `${ container }:${ source }`, inDistribution);

  return archive;
}
