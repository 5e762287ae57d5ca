/**
 * Whether the far end of a loopback connection is the user's own app. The app's ports are fixed, so any other
 * user can listen on them before the app starts, and would then receive whatever a client sends first: a client
 * asks this before it sends a credential.
 *
 * Linux: the kernel's socket table of this network namespace names the owner uid of the far end of exactly this
 * connection (an accepted socket keeps its listener's uid, even before it is accepted). macOS and Windows have no
 * such table for other users' sockets: there the far end must be an open socket of the pid the app recorded in
 * its connection file (`lsof` of that pid and of this user; `netstat -ano`, which names each connection's pid).
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';
import type { Socket } from 'node:net';

/** The listener is not known to be the app; the message says so in a sentence a user can act on. */
export class UnverifiedListener extends Error {}

export interface PeerExpectation {
  platform: NodeJS.Platform;
  /** The uid the far end must have (Linux). */
  uid:      number;
  /** The pid the app recorded as its own (macOS, Windows). */
  pid?:     number;
}

export interface PeerLookups {
  readTable(file: string): Promise<string>;
  run(program: string, args: string[]): Promise<string>;
  /** How many more times to look, and how long to wait between, while the far end does not show yet. */
  attempts: number;
  pauseMs:  number;
}

const defaultLookups: PeerLookups = {
  readTable: file => readFile(file, 'latin1'),
  run:       (program, args) => new Promise((resolve, reject) => {
    execFile(program, args, { encoding: 'latin1', windowsHide: true }, (error, stdout) => (error && !stdout ? reject(error) : resolve(stdout)));
  }),
  attempts: 20,
  pauseMs:  25,
};

/** An address of `/proc/net/tcp{,6}` ("0100007F:17DB") as the usual text form and port. */
export function procAddress(field: string): { address: string, port: number } | undefined {
  const [hex, portHex] = field.split(':');

  if (!portHex || !/^([0-9A-F]{8}|[0-9A-F]{32})$/i.test(hex)) {
    return undefined;
  }
  // Each 32-bit word is printed in the host's byte order.
  const bytes = Buffer.from(hex, 'hex');

  if (endianness() === 'LE') {
    for (let i = 0; i < bytes.length; i += 4) {
      bytes.subarray(i, i + 4).reverse();
    }
  }
  let address: string;

  if (bytes.length === 4) {
    address = [...bytes].join('.');
  } else if (bytes.subarray(0, 12).equals(Buffer.from('00000000000000000000ffff', 'hex'))) {
    address = [...bytes.subarray(12)].join('.');
  } else {
    address = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
  }

  return { address, port: Number.parseInt(portHex, 16) };
}

interface Connection {
  localAddress: string;
  localPort:    number;
  remoteAddress: string;
  remotePort:   number;
}

/** The owner uid of the socket at the far end of `connection`, from the tables' text; undefined when it is not listed. */
export function farEndUid(tables: string[], connection: Connection): number | undefined {
  const plain = (address: string) => address.replace(/^::ffff:/i, '');

  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = procAddress(fields[1] ?? '');
      const remote = procAddress(fields[2] ?? '');

      if (local && remote && local.port === connection.remotePort && remote.port === connection.localPort &&
        local.address === plain(connection.remoteAddress) && remote.address === plain(connection.localAddress)) {
        return Number(fields[7]);
      }
    }
  }

  return undefined;
}

/** Whether `lsof -Fn` of the app's pid lists the far end of `connection`. */
export function lsofHoldsFarEnd(output: string, connection: Connection): boolean {
  const wanted = `n${ connection.remoteAddress }:${ connection.remotePort }->${ connection.localAddress }:${ connection.localPort }`;

  return output.split('\n').some(line => line.trim() === wanted);
}

/** The pid that `netstat -ano` names for the far end of `connection`. */
export function netstatFarEndPid(output: string, connection: Connection): number | undefined {
  for (const line of output.split('\n')) {
    const [protocol, local, remote, , pid] = line.trim().split(/\s+/);

    if (protocol === 'TCP' && local === `${ connection.remoteAddress }:${ connection.remotePort }` &&
      remote === `${ connection.localAddress }:${ connection.localPort }`) {
      return Number(pid);
    }
  }

  return undefined;
}

type Finding = { verified: true } | { verified: false, owner?: string } | undefined;

async function lookOnce(connection: Connection, expected: PeerExpectation, lookups: PeerLookups): Promise<Finding> {
  switch (expected.platform) {
  case 'linux': {
    const tables = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map(file => lookups.readTable(file).catch(() => '')));
    const uid = farEndUid(tables, connection);

    return uid === undefined ? undefined : uid === expected.uid ? { verified: true } : { verified: false, owner: `uid ${ uid }` };
  }
  case 'darwin': {
    const output = await lookups.run('/usr/sbin/lsof', ['-nP', '-a', '-p', String(expected.pid), '-u', String(expected.uid),
      `-iTCP@${ connection.remoteAddress }:${ connection.remotePort }`, '-Fn']).catch(() => '');

    return lsofHoldsFarEnd(output, connection) ? { verified: true } : undefined;
  }
  case 'win32': {
    const pid = netstatFarEndPid(await lookups.run('netstat.exe', ['-ano', '-p', 'TCP']).catch(() => ''), connection);

    return pid === undefined ? undefined : pid === expected.pid ? { verified: true } : { verified: false, owner: `pid ${ pid }` };
  }
  default:
    return { verified: false };
  }
}

/**
 * Resolves when the far end of the connected `socket` is the app; fails with an `UnverifiedListener` otherwise.
 * The far end may take a moment to show: an app busy elsewhere accepts late.
 */
export async function verifyLoopbackPeer(socket: Socket, expected: PeerExpectation, lookups: PeerLookups = defaultLookups): Promise<void> {
  const connection: Connection = {
    localAddress:  socket.localAddress ?? '', localPort:  socket.localPort ?? 0,
    remoteAddress: socket.remoteAddress ?? '', remotePort: socket.remotePort ?? 0,
  };
  const where = `${ connection.remoteAddress }:${ connection.remotePort }`;

  if (expected.platform !== 'linux' && !Number.isInteger(expected.pid)) {
    throw new UnverifiedListener(`The connection file names no process of the app, so the program listening on ${ where } cannot be ` +
      'checked: restart the app.');
  }
  let finding: Finding;

  for (let attempt = 0; ; attempt++) {
    finding = await lookOnce(connection, expected, lookups);
    if (finding || attempt >= lookups.attempts) {
      break;
    }
    await new Promise(resolve => setTimeout(resolve, lookups.pauseMs));
  }
  if (!finding?.verified) {
    const owner = finding?.owner ? ` (it belongs to ${ finding.owner })` : '';

    throw new UnverifiedListener(`The program listening on ${ where } is not this user's app${ owner }, so no credentials were sent to it: ` +
      `stop that program, then restart the app.`);
  }
}
