/**
 * The single-instance lock: a local socket in a directory of the user's. The first process listens on it; a later
 * one connects, hands over its command line and learns that it is not the first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { SecondInstanceDetails } from './types';

/**
 * Limit in bytes on what one connection may send before it is dropped.
 */
const MAX_MESSAGE = 1024 * 1024;
// sun_path holds 108 bytes on Linux, 104 on macOS.
const MAX_SOCKET_PATH = 100;

/**
 * Where the lock's socket is. A long home puts it in a folder of the user's own under the runtime or temporary
 * folder: others can compute that name, so the folder is checked (`privateLockFolder`) before it is used.
 */
export function lockSocketPath(directory: string, platform = process.platform): string {
  const digest = crypto.createHash('sha256').update(path.resolve(directory)).digest('hex').slice(0, 16);

  if (platform === 'win32') {
    return `\\\\.\\pipe\\zd-instance-${ digest }`;
  }
  const preferred = path.join(directory, 'zd-instance.sock');

  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH) {
    return preferred;
  }
  const runtimeDir = process.env.XDG_RUNTIME_DIR;
  const base = runtimeDir && Buffer.byteLength(runtimeDir) < MAX_SOCKET_PATH - 40 ? runtimeDir : os.tmpdir();

  return path.join(base, fallbackFolderName(), `zd-instance-${ digest }.sock`);
}

function fallbackFolderName(): string {
  return `zd-${ process.getuid?.() ?? 'u' }`;
}

/** The lock cannot be taken safely; the message names the path and what to do. */
export class UnsafeLockLocation extends Error {}

/**
 * Makes the socket's folder when missing and makes sure that no other user can put a socket there: owned by this
 * user, no link, no one else may write in it; the folder under a shared one may not even be entered by others.
 * A folder that fails is never used: another user could listen there.
 */
function privateLockFolder(folder: string): void {
  const shared = path.basename(folder) === fallbackFolderName();

  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);

  if (!stat.isDirectory() || stat.uid !== process.getuid?.() || (stat.mode & (shared ? 0o077 : 0o022)) !== 0) {
    throw new UnsafeLockLocation(`The folder ${ folder } for the single-instance lock is not a private folder of this user ` +
      `(it may be another user's): remove it, or give the app a shorter home, and start again.`);
  }
}

/** Whether what is at `socketPath` was made by this user: only then may it receive a command line. */
function ownSocket(socketPath: string): boolean {
  try {
    const stat = fs.lstatSync(socketPath);

    return stat.isSocket() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * Gives undefined for malformed JSON or wrong field types, and copies just the two known fields.
 */
function parseDetails(text: string): SecondInstanceDetails | undefined {
  try {
    const data = JSON.parse(text);

    if (Array.isArray(data?.argv) && data.argv.every((a: unknown) => typeof a === 'string') &&
      typeof data.workingDirectory === 'string') {
      return { argv: data.argv, workingDirectory: data.workingDirectory };
    }
  } catch {}

  return undefined;
}

export class SingleInstanceLock {
  private server?: net.Server;

  constructor(private readonly socketPath: string, private readonly onSecondInstance: (details: SecondInstanceDetails) => void) {}

  /** True when this process now holds the lock; false after handing `details` to the holder. */
  async acquire(details: SecondInstanceDetails): Promise<boolean> {
    if (process.platform !== 'win32') {
      privateLockFolder(path.dirname(this.socketPath));
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await this.handOver(details)) {
        return false;
      }
      if (await this.listen()) {
        return true;
      }
    }
    throw new Error(`Cannot take the single-instance lock at ${ this.socketPath }`);
  }

  private handOver(details: SecondInstanceDetails): Promise<boolean> {
    if (process.platform !== 'win32' && !ownSocket(this.socketPath)) {
      return Promise.resolve(false);
    }

    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);

      socket.once('connect', () => {
        socket.end(JSON.stringify(details));
      });
      socket.once('close', hadError => resolve(!hadError));
      socket.once('error', () => resolve(false));
    });
  }

  private listen(): Promise<boolean> {
    if (process.platform !== 'win32') {
      // Nobody of this user answered on it, so a socket file left there is stale.
      fs.rmSync(this.socketPath, { force: true });
    }

    return new Promise((resolve, reject) => {
      const server = net.createServer(socket => this.receive(socket));

      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') {
          resolve(false);
        } else {
          reject(error);
        }
      });
      server.listen(this.socketPath, () => {
        if (process.platform !== 'win32') {
          fs.chmodSync(this.socketPath, 0o600);
        }
        server.unref();
        this.server = server;
        resolve(true);
      });
    });
  }

  private receive(socket: net.Socket) {
    const chunks: Buffer[] = [];
    let size = 0;

    socket.on('data', (chunk) => {
      size += chunk.length;
      // A destroyed socket emits no 'end', so an oversized message is never parsed.
      if (size > MAX_MESSAGE) {
        socket.destroy();
      } else {
        chunks.push(chunk);
      }
    });
    // The sender ends its side after writing, which marks the message as complete; closing ours
    // lets its 'close' follow.
    socket.on('end', () => {
      const details = parseDetails(Buffer.concat(chunks).toString('utf-8'));

      socket.end();
      if (details) {
        this.onSecondInstance(details);
      }
    });
    // Without a listener, a connection error would be thrown as an uncaught exception.
    socket.on('error', () => {});
  }

  /**
   * Does nothing when the lock is not held, so repeated calls are harmless; otherwise it settles
   * once open connections have ended too.
   */
  release(): Promise<void> {
    const server = this.server;

    this.server = undefined;
    if (!server) {
      return Promise.resolve();
    }

    return new Promise(resolve => server.close(() => resolve()));
  }
}
