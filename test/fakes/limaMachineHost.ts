/**
 * The root side of the fake limactl's machines for a test whose app runs as an ordinary user: a socket, open to
 * that user only, on which the fake limactl asks for what needs root (entering a guest, its host agent), as the
 * real tool reaches its machine's root through ssh and sudo. Each request is one command line; its output comes
 * back in frames (1 stdout, 2 stderr, 3 exit status). Background commands are kept and ended by `close()`,
 * which gives each host agent the time to power its guest off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const STDOUT = 1;
const STDERR = 2;
const EXIT = 3;

export interface LimaMachineHost {
  /** The value of FAKE_LIMACTL_MACHINE. */
  socket: string;
  close(): Promise<void>;
}

interface Request {
  argv:     string[];
  env?:     NodeJS.ProcessEnv;
  detached: boolean;
  log?:     string;
}

function frame(type: number, body: Buffer): Buffer {
  const header = Buffer.alloc(5);

  header[0] = type;
  header.writeUInt32BE(body.length, 1);

  return Buffer.concat([header, body]);
}

function exitFrame(code: number): Buffer {
  const body = Buffer.alloc(4);

  body.writeInt32BE(code, 0);

  return frame(EXIT, body);
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise(resolve => child.once('exit', () => resolve()));
}

/** The processes whose root is `guestRoot`: those of a fake instance's guest, its engines among them. */
export function guestProcesses(guestRoot: string): number[] {
  const root = fs.statSync(guestRoot);

  return fs.readdirSync('/proc').filter(entry => /^\d+$/.test(entry)).map(Number).filter((pid) => {
    try {
      const stat = fs.statSync(`/proc/${ pid }/root`);

      return stat.dev === root.dev && stat.ino === root.ino && !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8'));
    } catch {
      return false;
    }
  });
}

/** The processes of a running guest but its init and the init's own wait: its services' and commands'. */
export function serviceProcesses(guestRoot: string): number[] {
  const initFile = path.join(path.dirname(guestRoot), 'guest.pid');
  // A machine that is off has no init.
  const init = fs.existsSync(initFile) ? Number(fs.readFileSync(initFile, 'utf-8')) : undefined;
  const parentOf = (pid: number) => {
    try {
      return Number(fs.readFileSync(`/proc/${ pid }/stat`, 'utf-8').replace(/^.*\) /, '').split(' ')[1]);
    } catch {
      return undefined;
    }
  };

  return guestProcesses(guestRoot).filter(pid => pid !== init && parentOf(pid) !== init);
}

/** Serves the ordinary user `owner` (uid and gid); only that user and root can reach the socket. */
export async function startLimaMachineHost(owner: { uid: number, gid: number }): Promise<LimaMachineHost> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-machine-'));
  const socketPath = path.join(dir, 'machine.sock');
  const background = new Set<ChildProcess>();

  const serve = (connection: net.Socket, request: Request) => {
    const env = { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', ...request.env };

    if (request.detached) {
      const log = request.log ? fs.openSync(request.log, 'a') : 'ignore';
      const child = spawn(request.argv[0], request.argv.slice(1), { env, detached: true, stdio: ['ignore', log, log] });

      background.add(child);
      child.once('exit', () => background.delete(child));
      child.on('error', () => {});
      connection.end(exitFrame(0));

      return;
    }
    const child = spawn(request.argv[0], request.argv.slice(1), { env, stdio: ['pipe', 'pipe', 'pipe'] });

    connection.pipe(child.stdin);
    child.stdin.on('error', () => {});
    child.stdout.on('data', chunk => connection.write(frame(STDOUT, chunk)));
    child.stderr.on('data', chunk => connection.write(frame(STDERR, chunk)));
    child.on('error', error => connection.end(Buffer.concat([frame(STDERR, Buffer.from(`${ error.message }\n`)), exitFrame(127)])));
    child.on('close', (code, signal) => connection.end(exitFrame(code ?? 128 + (os.constants.signals[signal as NodeJS.Signals] ?? 0))));
    connection.on('error', () => child.kill('SIGKILL'));
  };

  const server = net.createServer({ allowHalfOpen: true }, (connection) => {
    let header = Buffer.alloc(0);

    const onData = (chunk: Buffer) => {
      header = Buffer.concat([header, chunk]);
      const end = header.indexOf(10);

      if (end < 0) {
        return;
      }
      connection.off('data', onData);
      connection.pause();
      const rest = header.subarray(end + 1);

      if (rest.length > 0) {
        connection.unshift(rest);
      }
      serve(connection, JSON.parse(header.subarray(0, end).toString('utf-8')) as Request);
    };

    connection.on('data', onData);
  });

  await new Promise<void>(resolve => server.listen(socketPath, resolve));
  fs.chownSync(dir, owner.uid, owner.gid);
  fs.chmodSync(dir, 0o700);
  fs.chownSync(socketPath, owner.uid, owner.gid);
  fs.chmodSync(socketPath, 0o600);

  return {
    socket: socketPath,
    async close() {
      await new Promise(resolve => server.close(resolve));
      const children = [...background];

      for (const child of children) {
        child.kill('SIGTERM');
      }
      const timeout = setTimeout(() => children.forEach(child => child.kill('SIGKILL')), 60_000);

      await Promise.all(children.map(ended));
      clearTimeout(timeout);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
