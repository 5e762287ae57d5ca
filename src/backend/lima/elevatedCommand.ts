/**
 * Runs one shell command as root behind the system's graphical administrator prompt: the elevation applet
 * on macOS, kdesudo or pkexec on Linux. The command text is the caller's own, never outside input.
 */
import { exec } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { spawnFile } from '@/base/childProcess';

export const NOT_GRANTED = 'User did not grant permission.';
export const NO_ELEVATION_TOOL = 'Unable to find pkexec or kdesudo.';

export interface ElevatedResult {
  stdout: string;
  stderr: string;
}

/**
 * Escapes the four characters that stay special inside double quotes, so a$b becomes a\$b. The
 * caller adds the quotes itself.
 */
export function escapeForDoubleQuotes(text: string): string {
  return text.replace(/(["$`\\])/g, '\\$1');
}

/**
 * Refuses instead of escaping, because one level of escaping would not hold if the command passes
 * through a second shell. Spaces are fine, as the result is quoted.
 */
export function quotePrivilegedPath(p: string): string {
  if (/["$`\\']/.test(p)) {
    throw new Error(`Refusing to use path ${ p } in a privileged command because it contains a shell special character.`);
  }

  return `"${ p }"`;
}

/**
 * runOnLinux puts the name into a quoted shell word without escaping it, which works only because
 * nothing but letters, digits and spaces gets through here.
 */
export function isValidElevationName(name: string): boolean {
  return /^[a-z0-9 ]+$/i.test(name) && name.trim().length > 0 && name.length <= 70;
}

export interface ElevationDeps {
  platform: NodeJS.Platform;
  env:      NodeJS.ProcessEnv;
  cwd:      () => string;
  tmpdir:   () => string;
  /** The packaged application's resource directory (the current directory unpackaged). */
  resourcesRoot: string;
  /** Runs a program with a working directory; `spawnFile` by default. */
  run?:     (program: string, args: string[], cwd: string) => Promise<unknown>;
  /** Runs a shell line; answers its failure, if any, and both outputs. */
  shell?:   (line: string) => Promise<{ error?: Error, stdout: string, stderr: string }>;
  /** Whether a path exists (a path through a non-directory counts as absent). */
  exists?:  (p: string) => Promise<boolean>;
  processTitle?: string;
}

function checkRequest(command: string, name: string | undefined, deps: ElevationDeps): void {
  if (/^sudo/i.test(command.trim())) {
    throw new Error('Command should not be prefixed with "sudo".');
  }
  if (name === undefined) {
    // With no name given the process title takes its place, so it has to meet the same rule: node
    // passes, /usr/bin/node fails on its slashes.
    if (!isValidElevationName(deps.processTitle ?? process.title)) {
      throw new Error('process.title cannot be used as a valid name.');
    }
  } else if (!isValidElevationName(name)) {
    throw new Error('options.name must be alphanumeric only (spaces are allowed) and <= 70 characters.');
  }
  if (deps.platform !== 'darwin' && deps.platform !== 'linux') {
    throw new Error('Platform not yet supported.');
  }
}

/**
 * The random salt gives two requests for the same command different ids, and so different working
 * directories. The id is the last 32 of the 64 hex digits of the hash.
 */
export function makeInstanceId(name: string, command: string): string {
  let salt: string;

  try {
    salt = randomBytes(256).toString('hex');
  } catch {
    salt = `${ Date.now() }${ Math.random() }`;
  }
  const id = createHash('sha256').update(`sudo-prompt-3${ name }${ command }${ salt }`).digest('hex').slice(-32);

  if (!/^[0-9a-f]{32}$/.test(id)) {
    throw new Error('Expected a valid UUID.');
  }

  return id;
}

/**
 * Talks to the elevation applet through files in a private directory: the command goes in as
 * sudo-prompt-command, and code, stdout and stderr are read back once the applet has ended. The
 * directory is removed on success and on failure alike.
 */
async function runOnMac(command: string, name: string, deps: ElevationDeps): Promise<ElevatedResult> {
  const tmp = deps.tmpdir();

  if (!tmp) {
    throw new Error('os.tmpdir() not defined.');
  }
  if (!deps.env.USER) {
    throw new Error('env[\'USER\'] not defined.');
  }
  const dir = path.join(tmp, makeInstanceId(name, command));

  // Without the recursive option mkdir fails if the directory already exists, so a directory made
  // by someone else is never reused.
  await fs.promises.mkdir(dir, { mode: 0o700 });
  let failure: unknown;

  try {
    await fs.promises.writeFile(path.join(dir, 'sudo-prompt-command'), `cd "${ escapeForDoubleQuotes(deps.cwd()) }"\n${ command }`, 'utf-8');
    const app = path.normalize(path.join(deps.resourcesRoot, 'resources', 'darwin', 'internal', 'Zolvane Desktop.app'));
    const run = deps.run ?? ((program, args, cwd) => spawnFile(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] }));

    if (deps.env.ZD_SUDO_PROMPT_OSASCRIPT) {
      await run('/usr/bin/osascript', [path.join(app, 'Contents', 'Resources', 'Scripts', 'main.scpt')], dir);
    } else {
      await run(path.join(app, 'Contents', 'MacOS', 'applet'), [], dir);
    }
    const read = (file: string) => fs.promises.readFile(path.join(dir, file), 'utf-8').catch(() => '');
    let code: string;

    try {
      // The code file is the sign that the command ran; when it cannot be read, the request is
      // reported as not granted. Trimming lets a code of 0 followed by a newline count as success.
      code = (await fs.promises.readFile(path.join(dir, 'code'), 'utf-8')).trim();
    } catch {
      throw new Error(NOT_GRANTED);
    }
    const [stdout, stderr] = [await read('stdout'), await read('stderr')];

    if (code !== '0') {
      throw Object.assign(new Error(`Command failed: ${ command }\n${ stderr }`), { code: Number.parseInt(code, 10) });
    }

    return { stdout, stderr };
  } catch (error) {
    failure = error;
    throw error;
  } finally {
    try {
      await fs.promises.rm(dir, { recursive: true, force: true });
    } catch (error) {
      // A failure to tidy up matters only when the request itself went well.
      if (failure === undefined) {
        throw error;
      }
    }
  }
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.promises.access(p);

    return true;
  } catch (error: any) {
    // Only these two codes mean absent. Another failure, such as EACCES, goes to the caller
    // instead of passing for a tool that is not installed.
    if (error?.code === 'ENOENT' || error?.code === 'ENOTDIR') {
      return false;
    }
    throw error;
  }
}

function shellLine(line: string): Promise<{ error?: Error, stdout: string, stderr: string }> {
  return new Promise((resolve) => {
    // The promise never rejects, so that runOnLinux can look at both outputs before it decides
    // what a failure means. Output beyond 128 MiB (134217728 bytes) ends the command with an
    // error.
    exec(line, { encoding: 'utf-8', maxBuffer: 134217728 }, (error, stdout, stderr) => {
      resolve({ error: error ?? undefined, stdout, stderr });
    });
  });
}

async function runOnLinux(command: string, name: string, deps: ElevationDeps): Promise<ElevatedResult> {
  const exists = deps.exists ?? pathExists;
  let tool: string | undefined;

  for (const candidate of ['/usr/bin/kdesudo', '/usr/bin/pkexec']) {
    if (await exists(candidate)) {
      tool = candidate;
      break;
    }
  }
  if (!tool) {
    throw new Error(NO_ELEVATION_TOOL);
  }
  const words = [`cd "${ escapeForDoubleQuotes(deps.cwd()) }";`, `"${ escapeForDoubleQuotes(tool) }"`];

  if (tool.endsWith('kdesudo')) {
    words.push('--comment', `"${ name } wants to make changes. Enter your password to allow this."`, '-d', '--');
  } else {
    words.push('--disable-internal-agent');
  }
  // The outer shell undoes the escaping, so variables in the command are expanded by the bash that
  // runs as root. The marker is echoed first and therefore shows up only once the elevation has
  // been granted.
  words.push(`/bin/bash -c "echo SUDOPROMPT; ${ escapeForDoubleQuotes(command) }"`);
  const result = await (deps.shell ?? shellLine)(words.join(' '));
  // Tells a refused prompt from a command that ran and failed. An output of SUDOPROMPT, newline,
  // hi comes back as hi; without the marker an error is taken as a missing agent or a refusal.
  const ran = result.stdout.startsWith('SUDOPROMPT\n');
  const stdout = ran ? result.stdout.slice('SUDOPROMPT\n'.length) : result.stdout;

  if (result.error) {
    if (!ran) {
      throw new Error(result.stderr.includes('No authentication agent found') ? 'No polkit authentication agent found.' : NOT_GRANTED);
    }
    throw Object.assign(result.error, { stdout, stderr: result.stderr });
  }

  return { stdout, stderr: result.stderr };
}

/**
 * The request is checked before a directory is made or a prompt shown, so an unsuitable command,
 * name or platform fails without side effects.
 */
export async function runElevated(command: string, name: string | undefined, deps: ElevationDeps): Promise<ElevatedResult> {
  checkRequest(command, name, deps);
  const title = name ?? deps.processTitle ?? process.title;

  return deps.platform === 'darwin' ? await runOnMac(command, title, deps) : await runOnLinux(command, title, deps);
}
