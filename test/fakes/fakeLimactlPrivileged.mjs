/**
 * How the fake limactl runs what only root may (entering a guest, the host agent): directly when it is root; as
 * an ordinary user (the app under an end-to-end test) through the fake machine's root side that the harness
 * starts (test/fakes/limaMachineHost.ts), at the socket FAKE_LIMACTL_MACHINE, as the real tool reaches its
 * machine's root through ssh and sudo.
 *
 * Run as a program, this file is that socket's client: `node fakeLimactlPrivileged.mjs SOCKET JSON-REQUEST`
 * passes its standard input to the command and its output back, and exits with the command's status.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

import { fatal } from './fakeLimactlMessages.mjs';

const STDOUT = 1;
const STDERR = 2;
const EXIT = 3;

export const isRoot = process.getuid?.() === 0;

/**
 * Runs `argv` as root, as spawnSync would. `detached` starts it in the background with its output to `log` and
 * returns at once.
 */
export function privileged(argv, { stdio = 'inherit', input, env, detached = false, log } = {}) {
  if (isRoot && detached) {
    const out = log ? fs.openSync(log, 'a') : 'ignore';

    spawn(argv[0], argv.slice(1), { env, detached: true, stdio: ['ignore', out, out] }).unref();

    return { status: 0 };
  }
  if (isRoot) {
    return spawnSync(argv[0], argv.slice(1), { stdio, input, env });
  }
  const socket = process.env.FAKE_LIMACTL_MACHINE;

  if (!socket) {
    fatal('the fake limactl needs root to enter its guest, or the fake machine\'s socket in FAKE_LIMACTL_MACHINE');
  }
  const request = JSON.stringify({ argv, env, detached, log });

  return spawnSync(process.execPath, [fileURLToPath(import.meta.url), socket, request], { stdio, input });
}

function client(socketPath, request) {
  const socket = net.connect(socketPath);
  let pending = Buffer.alloc(0);

  socket.on('connect', () => {
    socket.write(`${ request }\n`);
    process.stdin.pipe(socket);
  });
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 5 && pending.length >= 5 + pending.readUInt32BE(1)) {
      const type = pending[0];
      const body = pending.subarray(5, 5 + pending.readUInt32BE(1));

      pending = pending.subarray(5 + body.length);
      if (type === STDOUT) {
        process.stdout.write(body);
      } else if (type === STDERR) {
        process.stderr.write(body);
      } else if (type === EXIT) {
        process.stdout.end(() => process.exit(body.readInt32BE(0)));
      }
    }
  });
  socket.on('error', (error) => {
    process.stderr.write(`the fake machine cannot be reached at ${ socketPath }: ${ error.message }\n`);
    process.exit(255);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  client(process.argv[2], process.argv[3]);
}
