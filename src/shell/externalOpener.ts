/**
 * Opening addresses and files with the user's default applications. Pages (extension pages among them) choose the
 * address, so only web and mail addresses go out: a file: or custom-scheme address could start any program.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function checkExternalUrl(url: string): string {
  let parsed: URL;

  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${ url }`);
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    throw new Error(`Refusing to open ${ parsed.protocol } addresses with the system`);
  }

  return parsed.href;
}

export type Launcher = (target: string) => Promise<void>;

function openerCommand(platform: NodeJS.Platform): [string, string[]] {
  switch (platform) {
  case 'darwin':
    return ['open', []];
  case 'win32':
    return ['explorer.exe', []];
  default:
    return ['xdg-open', []];
  }
}

/** Runs the desktop's opener on the target without a shell; fails when the opener cannot start or reports failure. */
export function systemLauncher(platform: NodeJS.Platform = process.platform): Launcher {
  return target => new Promise((resolve, reject) => {
    const [command, args] = openerCommand(platform);
    const child = spawn(command, [...args, target], { stdio: 'ignore', detached: true });

    child.once('error', reject);
    child.once('exit', (code) => {
      // explorer.exe answers 1 even when it opened the target.
      if (code === 0 || platform === 'win32') {
        resolve();
      } else {
        reject(new Error(`${ command } exited with code ${ code } for ${ target }`));
      }
    });
    child.unref();
  });
}

export async function openExternalWith(launch: Launcher, url: string): Promise<void> {
  await launch(checkExternalUrl(url));
}

export async function openPathWith(launch: Launcher, target: string): Promise<void> {
  await fs.promises.access(target);
  // A leading dash would be read as an option by the opener.
  await launch(target.startsWith('-') ? `./${ target }` : target);
}
