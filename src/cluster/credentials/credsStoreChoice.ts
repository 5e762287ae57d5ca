/** Choosing the default credential helper (`credsStore`): the configured one while it works, else the platform's. */
import path from 'node:path';

import { spawnFile, type FdStreamHolder } from '@/base/childProcess';

/**
 * Platform and environment are handed in, not read from `process`, so a caller can ask for another
 * platform's choice.
 */
export interface CredsStoreDeps {
  platform:     NodeJS.Platform;
  env:          NodeJS.ProcessEnv;
  resourcesBin: string;
  /** The `background` log; also takes the programs' error output. */
  log:          FdStreamHolder & {
    log(message: string, ...args: unknown[]): void, debug(message: string, ...args: unknown[]): void, error(message: string, ...args: unknown[]): void,
  };
  /** How long `pass ls` may take. */
  passTimeoutMs?: number;
}

export function spawnFileWithExtraPath(deps: CredsStoreDeps, program: string, args: string[], signal?: AbortSignal): Promise<unknown> {
  const PATH = [deps.env.PATH ?? '', deps.resourcesBin].filter(Boolean).join(path.delimiter);

  return spawnFile(program, args, { env: { ...deps.env, PATH }, stdio: ['ignore', 'ignore', deps.log], signal });
}

/** Whether `pass` answers in time; one that does not (waiting on a passphrase, say) is ended. */
export async function credHelperPassInitialized(deps: CredsStoreDeps): Promise<boolean> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), deps.passTimeoutMs ?? 1000);
  });

  try {
    const running = spawnFileWithExtraPath(deps, 'pass', ['ls'], controller.signal).then(() => 'done' as const);
    const outcome = await Promise.race([running, timeout]);

    if (outcome === 'timeout') {
      deps.log.debug('Timed out waiting for pass');
      controller.abort();
      // Waits for the aborted run to settle. Without the catch, its rejection would reach the
      // outer catch and log a second reason.
      await running.catch(() => {});

      return false;
    }

    return true;
  } catch {
    deps.log.debug('The pass command is not working; ignoring docker-credential-pass');

    return false;
  } finally {
    // If `pass` settles first, the pending timer would otherwise keep the process alive until it
    // fired.
    clearTimeout(timer);
  }
}

export async function credHelperWorking(deps: CredsStoreDeps, name: string): Promise<boolean> {
  deps.log.debug(`Checking if credential helper ${ name } is working...`);
  // Decided by name before anything is spawned, so an installed and working
  // `docker-credential-desktop` is still refused.
  if (name === 'desktop') {
    deps.log.debug('Rejecting desktop; blacklisted.');

    return false;
  }
  // Both programs must work for `pass` to be accepted: first `pass ls`, then
  // `docker-credential-pass list`.
  if (name === 'pass' && !await credHelperPassInitialized(deps)) {
    deps.log.debug('Rejecting pass; underlying library not initialized.');

    return false;
  }
  // The name becomes a program name looked up on the PATH; a path in it would run anything.
  if (/[\\/]/.test(name)) {
    deps.log.log(`Credential helper "docker-credential-${ name }" is not functional: not a helper name`);

    return false;
  }
  try {
    await spawnFileWithExtraPath(deps, `docker-credential-${ name }`, ['list']);
    deps.log.debug(`Credential helper docker-credential-${ name } is working.`);

    return true;
  } catch (error) {
    deps.log.log(`Credential helper "docker-credential-${ name }" is not functional: ${ error }`);

    return false;
  }
}

export async function getCredsStoreFor(deps: CredsStoreDeps, current: unknown): Promise<string> {
  // A missing, empty or non-string value goes straight to the platform's default. So does a failed
  // one: `desktop` on macOS is rejected and `osxkeychain` returned.
  if (typeof current === 'string' && current && await credHelperWorking(deps, current)) {
    return current;
  }
  switch (deps.platform) {
  case 'win32':
    // The platform defaults are returned without being run, `secretservice` included; only the
    // configured helper and `pass` are tested.
    return 'wincred';
  case 'darwin':
    return 'osxkeychain';
  case 'linux':
    return await credHelperWorking(deps, 'pass') ? 'pass' : 'secretservice';
  default:
    throw new Error(`platform "${ deps.platform }" is not supported`);
  }
}
