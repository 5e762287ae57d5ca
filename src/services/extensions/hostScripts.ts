/**
 * An extension's post-install, pre-uninstall and shutdown scripts: programs among its host executables, named per
 * platform in the metadata.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { ExtensionMetadata } from '@/common/extensionRecords';
import { isPlainObject } from '@/common/objectPaths';
import { spawnFile } from '@/base/childProcess';

import type { ExtensionLog } from './extensionLog';
import { pathInside } from './extensionPaths';

export type ScriptKey = 'x-zd-install' | 'x-zd-uninstall' | 'x-zd-shutdown';

const SCRIPT_KIND: Record<ScriptKey, string> = {
  'x-zd-install':   'Post-install',
  'x-zd-uninstall': 'Pre-uninstall',
  'x-zd-shutdown':  'Shutdown',
};

/** The platform's key inside the metadata. */
export function platformKey(platform: NodeJS.Platform): 'windows' | 'linux' | 'darwin' {
  switch (platform) {
  case 'win32': return 'windows';
  case 'linux': return 'linux';
  case 'darwin': return 'darwin';
  default:
    throw new Error(`Platform ${ platform } is not supported`);
  }
}

export function pathApiFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface ScriptContext {
  id:       string;
  binDir:   string;
  platform: NodeJS.Platform;
}

/** [absolute program, arguments…], or nothing without a script; fails for a program outside `bin`. */
export function scriptArgs(metadata: ExtensionMetadata, key: ScriptKey, context: ScriptContext): string[] | undefined {
  const scripts = metadata.host?.[key];
  const value = isPlainObject(scripts) ? scripts[platformKey(context.platform)] : undefined;
  const words = typeof value === 'string' ? [value] : Array.isArray(value) ? value.map(String) : [];

  if (words.length === 0 || !words[0]) {
    return undefined;
  }
  const [program, ...args] = words;
  const resolved = pathInside(pathApiFor(context.platform), context.binDir, program);

  if (!resolved) {
    throw new Error(`${ SCRIPT_KIND[key] } script for ${ context.id } (${ program }) not inside binaries directory`);
  }

  return [resolved, ...args];
}

/** Runs a script to its end, its output in the log; started in the program's own directory. */
export async function runScript(command: string[], log: ExtensionLog): Promise<void> {
  const [program, ...args] = command;

  log.log(`Running ${ JSON.stringify(command) }`);
  await spawnFile(program, args, { stdio: log, cwd: path.dirname(program), windowsHide: true });
}

/** Starts a script that may outlive the application; nobody waits for it. */
export async function startDetachedScript(command: string[], log: ExtensionLog): Promise<void> {
  const [program, ...args] = command;
  const output = await log.fdStream;

  log.log(`Starting ${ JSON.stringify(command) }`);
  const child = spawn(program, args, {
    cwd: path.dirname(program), detached: true, windowsHide: true, stdio: ['ignore', output, output],
  });

  child.once('error', error => log.error(`Failed to start ${ program }:`, error));
  child.unref();
}
