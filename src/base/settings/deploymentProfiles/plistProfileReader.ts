/** Deployment profiles as property lists (macOS), converted to JSON by the system's `plutil`. */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import { spawnFile } from '@/base/childProcess';

import { DeploymentProfileError } from '../errors';
import { describeJsonParseError } from '../jsonParseError';
import type { ProfileLog } from './profileSupport';

/** The program and leading arguments that run `plutil`. */
export type PlutilCommand = readonly [program: string, ...args: string[]];

export const systemPlutil: PlutilCommand = ['/usr/bin/plutil'];

/** A failure's standard output when it has any, else its standard error, else its text. */
function failureText(error: unknown): string {
  const { stdout, stderr } = error as { stdout?: string, stderr?: string };

  return stdout || stderr || String(error);
}

/** The parsed property list, or undefined when the file does not exist. */
export async function readPlistProfile(file: string, log: ProfileLog, plutil: PlutilCommand = systemPlutil): Promise<unknown> {
  let contents: Buffer;

  try {
    contents = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    log.error(`Error reading file ${ file }\n${ error }`);
    throw new DeploymentProfileError(`Error reading file ${ file }: ${ failureText(error) }`);
  }

  let output: string;

  try {
    const [program, ...args] = plutil;
    const result = await spawnFile(program, [...args, '-convert', 'json', '-r', '-o', '-', '-'], {
      stdio:    [Readable.from([contents]), 'pipe', 'pipe'],
      encoding: 'utf-8',
    });

    output = result.stdout ?? '';
  } catch (error) {
    log.error(`Error parsing deployment profile plist file ${ file }`, error);
    throw new DeploymentProfileError(`Error loading plist file ${ file }: ${ failureText(error) }`);
  }
  try {
    return JSON.parse(output);
  } catch (error) {
    const text = describeJsonParseError(error);

    log.error(`Error parsing deployment profile JSON object ${ file }\n${ text }`);
    throw new DeploymentProfileError(`Error parsing deployment profile JSON object from ${ file }: ${ text }`);
  }
}

export function plistProfileFileNames(directory: string): [defaults: string, locked: string] {
  return [
    path.join(directory, 'io.zolvanedesktop.profile.defaults.plist'),
    path.join(directory, 'io.zolvanedesktop.profile.locked.plist'),
  ];
}
