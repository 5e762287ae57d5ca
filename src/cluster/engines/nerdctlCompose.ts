/** What the containerd compose operations need in place: the project's files and its variables inside the machine. */
import fs from 'node:fs';
import path from 'node:path';

import type { ComposeOptions } from '@/base/contracts/containerEngineClient';
import { tempDirectory } from '@/base/platform';
import { runCleanups, type Cleanup } from '@/cluster/engines/cleanups';
import { composeEnvironment } from '@/cluster/engines/composeArguments';
import { writeDirectoryArchive } from '@/cluster/engines/hostDirectoryArchive';
import type { InMachineRunner } from '@/cluster/engines/nerdctlImageFiles';

/**
 * Whoever receives this owns the cleanups and must run them once compose is done with both paths.
 * They cover only what was created here, so a project directory used in place is not among them.
 */
export interface ComposePrep {
  projectDir: string;
  envFile:    string | undefined;
  cleanups:   Cleanup[];
}

/** One `NAME='value'` line per variable; values hold no control characters (checked), so a line is one variable. */
export function envFileText(env: Record<string, string> | undefined): string {
  // A quote inside the value is escaped so that it does not end the value early: it's is written
  // as 'it\'s'. Without variables the text is empty, and the file is written all the same.
  return Object.entries(composeEnvironment(env) ?? {}).map(([name, value]) => `${ name }='${ value.replaceAll("'", "\\'") }'\n`).join('');
}

function removeHostDir(dir: string): Cleanup {
  return () => fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Packs the host directory into one archive, copies that in and unpacks it. The machine gets two
 * directories: one for the archive, removed on success and failure alike, and one for the
 * contents, which the caller must remove after success.
 */
export async function copyDirectoryIn(runner: InMachineRunner, hostDirectory: string): Promise<string> {
  const cleanups: Cleanup[] = [];
  let complete = false;

  try {
    const mktemp = () => runner.execCommandWithRetries({ capture: true }, '/bin/mktemp', '--directory', '--tmpdir', 'zd-nerdctl-copy-in-XXXXXX');
    const transfer = (await mktemp()).trim();

    cleanups.push(() => runner.vm.execCommand('/bin/rm', '-rf', transfer));
    const result = (await mktemp()).trim();

    // The flag is read when the cleanup runs, not when it is registered, so a failure in a later
    // step removes the half-filled directory while success keeps it.
    cleanups.push(() => complete ? undefined : runner.vm.execCommand('/bin/rm', '-rf', result));
    const hostDir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-nerdctl-copy-in-'));

    cleanups.push(removeHostDir(hostDir));
    const archive = path.join(hostDir, 'nerdctl-copy-in.tar');

    await writeDirectoryArchive(hostDirectory, archive);
    await runner.vm.copyFileIn(archive, `${ transfer }/nerdctl-copy-in.tar`);
    await runner.vm.execCommand('/bin/tar', 'xf', `${ transfer }/nerdctl-copy-in.tar`, '-C', result);
    complete = true;

    return result;
  } finally {
    await runCleanups(cleanups, runner.log);
  }
}

export async function composePrep(runner: InMachineRunner, options: ComposeOptions, onWsl: boolean): Promise<ComposePrep> {
  const cleanups: Cleanup[] = [];
  const text = envFileText(options.env);

  try {
    if (onWsl) {
      const dir = await fs.promises.mkdtemp(path.join(tempDirectory(), 'zd-compose-'));

      cleanups.push(removeHostDir(dir));
      const envFile = path.join(dir, 'env.txt');

      await fs.promises.writeFile(envFile, text);

      return { projectDir: options.composeDir, envFile, cleanups };
    }
    const projectDir = await copyDirectoryIn(runner, options.composeDir);

    // A failed copy has already cleaned up after itself, so this removal is registered only once
    // there is a path to remove.
    cleanups.push(() => runner.vm.execCommand('/bin/rm', '-rf', projectDir));
    const envFile = (await runner.vm.execCommand({ capture: true }, '/bin/mktemp', '--tmpdir', 'zd-nerdctl-compose-XXXXXX')).trim();

    cleanups.push(() => runner.vm.execCommand('/bin/rm', '-f', envFile));
    await runner.vm.writeFile(envFile, text);

    return { projectDir, envFile, cleanups };
  } catch (error) {
    // On a throw the caller gets no list, so whatever was registered so far must be undone here.
    await runCleanups(cleanups, runner.log);
    throw error;
  }
}
