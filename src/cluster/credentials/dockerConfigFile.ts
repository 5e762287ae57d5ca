/**
 * Reading and writing the user's `~/.docker/config.json`, which the docker tools share with us. It is replaced
 * whole through a temporary file beside it, so a crash mid-write never leaves half a file; a symbolic link
 * stays a link, and the file keeps its mode.
 */
import fs from 'node:fs';
import path from 'node:path';

import { errorText } from '@/common/errorText';

export type DockerConfig = Record<string, unknown>;

export interface DockerConfigLog {
  log(message: string, ...args: unknown[]): void;
}

function parseFailure(file: string, error: any): Error {
  return new Error(`Failed to parse Docker config file '${ file }'. Error: ${ errorText(error) }`, { cause: error });
}

/** An absent file is an empty configuration; one that cannot be read is a failure, and nothing may then write it. */
export async function readDockerConfigFile(file: string, log: DockerConfigLog): Promise<DockerConfig> {
  let text: string;

  try {
    text = await fs.promises.readFile(file, 'utf-8');
  } catch (error: any) {
    if (error?.code === 'ENOENT') {
      log.log('No docker config file found');

      return {};
    }
    log.log(`Leaving ${ file } as it is: it cannot be read (${ error?.code ?? error }).`);
    throw parseFailure(file, error);
  }
  try {
    const config = JSON.parse(text);

    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      throw new Error('not a JSON object');
    }

    return config;
  } catch (error: any) {
    log.log(`Leaving ${ file } as it is: it is not a JSON object (${ errorText(error) }).`);
    throw parseFailure(file, error);
  }
}

/** The file a write lands in: the target of a symbolic link, or the path itself. */
async function realTarget(file: string): Promise<string> {
  try {
    return await fs.promises.realpath(file);
  } catch {
    return file;
  }
}

export async function writeDockerConfigFile(file: string, config: DockerConfig, log: DockerConfigLog): Promise<void> {
  const target = await realTarget(file);
  const mode = await fs.promises.stat(target).then(stats => stats.mode & 0o7777, () => 0o600);
  const temporary = path.join(path.dirname(target), `.${ path.basename(target) }.${ process.pid }.tmp`);

  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.rm(temporary, { force: true });
  try {
    await fs.promises.writeFile(temporary, JSON.stringify(config, undefined, 2), { encoding: 'utf-8', mode, flag: 'wx' });
    // The mode given at creation is reduced by the umask.
    await fs.promises.chmod(temporary, mode);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
  log.log(`Wrote docker config to ${ file }`);
}
