/**
 * A second local user, as hostile as one can be without root: a private network namespace (loopback only) that the
 * app and the other user share, and a listener of that user on whatever the app would use. The namespace keeps
 * the machine's own ports out of it, so the app's fixed ports are free for the test whatever else runs here.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** `cloudsdk`: an ordinary user that is not the app's. */
export const OTHER_USER = { name: 'cloudsdk', uid: 1000, gid: 1000 };

export interface NetworkNamespace {
  name:    string;
  /** Words that run the rest of a command line inside it. */
  wrapper: string[];
  remove(): void;
}

export function privateNetwork(label: string): NetworkNamespace {
  const name = `zd-${ label }-${ process.pid }`;

  execFileSync('ip', ['netns', 'add', name]);
  execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up']);

  return {
    name,
    wrapper: ['ip', 'netns', 'exec', name],
    remove: () => execFileSync('ip', ['netns', 'del', name]),
  };
}

export interface Received {
  /** Where it came in: a port, or a socket path. */
  at:   string;
  text: string;
}

export interface Squatter {
  process:  ChildProcess;
  received: () => Received[];
  stop(): Promise<void>;
}

// Answers at once, as a squatter that wants to pass for the app would, and keeps all it is sent.
const SQUATTER = `
const net = require('node:net');
const places = JSON.parse(process.argv[1]);
let open = 0;
for (const place of places) {
  const server = net.createServer((socket) => {
    socket.on('data', chunk => process.stdout.write(JSON.stringify({ at: String(place), text: chunk.toString('latin1') }) + '\\n'));
    socket.on('error', () => {});
    socket.write('HTTP/1.0 200 OK\\r\\nContent-Type: text/plain\\r\\n\\r\\n{"version":19,"squatter":true}');
    setTimeout(() => socket.end(), 2000);
  });
  const ready = () => { if (++open === places.length) process.stdout.write('"ready"\\n'); };
  if (typeof place === 'number') server.listen(place, '127.0.0.1', ready);
  else server.listen(place, () => { require('node:fs').chmodSync(place, 0o777); ready(); });
}
`;

/** The other user listening on `places` (loopback ports or socket paths), inside `wrapper` when given. */
export async function startSquatter(places: (number | string)[], wrapper: string[] = []): Promise<Squatter> {
  const command = [...wrapper, 'setpriv', `--reuid=${ OTHER_USER.uid }`, `--regid=${ OTHER_USER.gid }`, '--clear-groups', '--',
    process.execPath, '-e', SQUATTER, JSON.stringify(places)];
  const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] });
  const received: Received[] = [];
  let errors = '';
  let buffered = '';

  child.stderr?.on('data', (chunk) => { errors += chunk; });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk) => {
      buffered += chunk;
      let end: number;

      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = JSON.parse(buffered.slice(0, end));

        buffered = buffered.slice(end + 1);
        if (line === 'ready') {
          resolve();
        } else {
          received.push(line);
        }
      }
    });
    child.once('exit', code => reject(new Error(`The squatter ended (${ code }): ${ errors }`)));
  });

  return {
    process:  child,
    received: () => [...received],
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise(resolve => child.once('exit', resolve));

        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}
