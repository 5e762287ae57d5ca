/**
 * Reads the application's directories from `zdctl paths` into this platform's `AppPaths`. Free of side effects;
 * pathsLoading.ts does the one load of the process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type PlatformName, platformFacts, platformName, resourcesPlatform } from '@/base/platform';

export interface AppPaths {
  appHome:                    string;
  altAppHome:                 string;
  config:                     string;
  logs:                       string;
  cache:                      string;
  resources:                  string;
  extensionRoot:              string;
  snapshots:                  string;
  containerdShims:            string;
  lima:                       string;
  integration:                string;
  deploymentProfileSystem:    string;
  altDeploymentProfileSystem: string;
  deploymentProfileUser:      string;
  wslDistro:                  string;
  wslDistroData:              string;
}

const commonFields = [
  'appHome', 'altAppHome', 'config', 'logs', 'cache', 'resources', 'extensionRoot', 'snapshots', 'containerdShims',
] as const;

export const unixPathFields = [
  ...commonFields, 'lima', 'integration', 'deploymentProfileSystem', 'altDeploymentProfileSystem', 'deploymentProfileUser',
] as const;

export const windowsPathFields = [...commonFields, 'wslDistro', 'wslDistroData'] as const;

abstract class BasePaths {
  appHome = '';
  altAppHome = '';
  config = '';
  logs = '';
  cache = '';
  resources = '';
  extensionRoot = '';
  snapshots = '';
  containerdShims = '';
}

export class UnixPaths extends BasePaths implements AppPaths {
  lima = '';
  integration = '';
  deploymentProfileSystem = '';
  altDeploymentProfileSystem = '';
  deploymentProfileUser = '';

  get wslDistro(): string {
    throw new Error('wslDistro not available for Unix');
  }

  get wslDistroData(): string {
    throw new Error('wslDistroData not available for Unix');
  }
}

export class WindowsPaths extends BasePaths implements AppPaths {
  wslDistro = '';
  wslDistroData = '';

  get lima(): string {
    throw new Error('lima not available for Windows');
  }

  get integration(): string {
    throw new Error('Internal error: integration path not available for Windows');
  }

  get deploymentProfileSystem(): string {
    throw new Error('Internal error: Windows profiles will be read from Registry');
  }

  get altDeploymentProfileSystem(): string {
    throw new Error('Internal error: Windows profiles will be read from Registry');
  }

  get deploymentProfileUser(): string {
    throw new Error('Internal error: Windows profiles will be read from Registry');
  }
}

/** The application's root: two levels above this module both in the sources and in the bundle (dist/main). */
function moduleRoot(): string | undefined {
  try {
    return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  } catch {
    return undefined;
  }
}

/** Directories that may hold `resources/<platform>/bin/zdctl`: the application's own, then the working directory. */
export function applicationBaseDirectories(): string[] {
  const bases = [moduleRoot(), platformFacts().cwd].filter((dir): dir is string => !!dir);

  return [...new Set(bases)];
}

/** Path of `zdctl` among the application's resources, or undefined when it is not there. */
export function zdctlPath(): string | undefined {
  for (const base of applicationBaseDirectories()) {
    const candidate = toolPath(path.join(base, 'resources'), resourcesPlatform(), 'zdctl');

    if (fs.existsSync(candidate)) {
      return candidate;
    }
  }

  return undefined;
}

/** Our zdctl is a Node script: run it with this Node, which need not be on the PATH. */
function isNodeScript(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');

    try {
      const head = Buffer.alloc(64);
      const count = fs.readSync(fd, head, 0, head.length, 0);
      const firstLine = head.subarray(0, count).toString('latin1').split('\n')[0];

      return firstLine.startsWith('#!') && /\bnode\b/.test(firstLine);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/** How to start the application's `zdctl`: the program and the arguments before zdctl's own, or none. */
export function zdctlCommandLine(zdctl = zdctlPath()): { program: string, args: string[] } | undefined {
  if (!zdctl) {
    return undefined;
  }

  return isNodeScript(zdctl) ? { program: process.execPath, args: [zdctl] } : { program: zdctl, args: [] };
}

export interface RunOutcome {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

function describeOutcome(outcome: RunOutcome): string {
  return JSON.stringify({ ...outcome, error: outcome.error ? String(outcome.error) : undefined });
}

/** Runs the program to its end, its output as text; a program that cannot start is an outcome too. */
function runToEnd(command: string, args: string[]): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';

    child.stdout?.setEncoding('utf-8').on('data', (text: string) => {
      stdout += text;
    });
    child.stderr?.setEncoding('utf-8').on('data', (text: string) => {
      stderr += text;
    });
    child.once('error', error => resolve({ status: null, signal: null, stdout, stderr, error }));
    child.once('close', (status, signal) => resolve({ status, signal, stdout, stderr }));
  });
}

/** Run this application's `zdctl paths` and build this platform's `AppPaths` from what it prints. */
export function loadPaths(): Promise<AppPaths> {
  return loadPathsFrom(zdctlPath());
}

export function loadPathsFrom(zdctl: string | undefined): Promise<AppPaths> {
  return pathsFromRun(runZdctlPaths(zdctl));
}

/** Starts `zdctl paths`; undefined when there is no zdctl to run. */
export function runZdctlPaths(zdctl: string | undefined): Promise<RunOutcome> | undefined {
  if (!zdctl) {
    return undefined;
  }
  const [command, args] = isNodeScript(zdctl) ? [process.execPath, [zdctl, 'paths']] : [zdctl, ['paths']];

  return runToEnd(command, args);
}

/** This platform's `AppPaths` from a run of `zdctl paths`, or the failure that stops the program's load. */
export async function pathsFromRun(run: Promise<RunOutcome> | undefined): Promise<AppPaths> {
  if (!run) {
    throw new Error('Internal error: attempting to load the paths module from a browser process. (zdctl: null)');
  }
  const outcome = await run;
  let parsed: unknown;

  if (outcome.status === 0 && outcome.stdout) {
    try {
      parsed = JSON.parse(outcome.stdout);
    } catch {}
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`zdctl paths failed: ${ describeOutcome(outcome) }`);
  }

  return buildPaths(parsed as Record<string, unknown>);
}

export function buildPaths(record: Record<string, unknown>): AppPaths {
  const platform = platformName();
  let target: UnixPaths | WindowsPaths;
  let fields: readonly string[];

  if (platform === 'darwin' || platform === 'linux') {
    [target, fields] = [new UnixPaths(), unixPathFields];
  } else if (platform === 'win32') {
    [target, fields] = [new WindowsPaths(), windowsPathFields];
  } else {
    throw new Error(`Platform "${ platform }" is not supported.`);
  }
  for (const [key, value] of Object.entries(record)) {
    // Fields the platform lacks are accessors that refuse; leave those alone.
    if (fields.includes(key) || !(key in target)) {
      (target as any)[key] = value;
    }
  }

  return target;
}


/** The folder of the command-line tools below `resources` for `platform`. */
export function toolsDirectory(resources: string, platform: PlatformName): string {
  return path.join(resources, platform, 'bin');
}

/** Where a tool lives below `resources` for `platform`. */
export function toolPath(resources: string, platform: PlatformName, name: string): string {
  const exe = platform === 'win32' ? '.exe' : '';

  switch (name) {
  case 'setup-spin':
    return path.join(resources, 'setup-spin');
  case 'wendrel':
    return path.join(resources, platform, 'internal', `wendrel${ exe }`);
  case 'wendrel-linux':
    return path.join(resources, 'linux', 'internal', 'wendrel');
  default:
    return path.join(toolsDirectory(resources, platform), `${ name }${ exe }`);
  }
}
