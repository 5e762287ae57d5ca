/** Deployment profiles as JSON files (Linux). */
import fs from 'node:fs';
import path from 'node:path';

import { DeploymentProfileError } from '../errors';
import { describeJsonParseError } from '../jsonParseError';

/** A profile file's contents: undefined when the file does not exist, null when it holds JSON null. */
export function readJsonProfile(file: string): unknown {
  let text: string;

  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw new DeploymentProfileError(`Error parsing deployment profile from ${ file }: ${ error }`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DeploymentProfileError(`Error parsing deployment profile from ${ file }: ${ describeJsonParseError(error) }`);
  }
}

export function linuxProfileFileNames(directory: string, isUserDirectory: boolean): [defaults: string, locked: string] {
  const prefix = isUserDirectory ? 'zolvane-desktop.' : '';

  return [path.join(directory, `${ prefix }defaults.json`), path.join(directory, `${ prefix }locked.json`)];
}
