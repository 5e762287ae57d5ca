/*
 * Checks how the owner of a loopback connection's far end is found and when a connection is
 * refused, without real sockets, system tables or programs. Text fixtures imitate the kernel's
 * tables, `lsof` and `netstat`, all describing the one connection in `client`. `lookups` feeds
 * them to `verifyLoopbackPeer` through its injected readers, and the platform is passed in as
 * data, so the cases for each system run on any host.
 */
import type { Socket } from 'node:net';
import { endianness } from 'node:os';

import { describe, expect, it } from 'vitest';

import { farEndUid, type PeerExpectation, type PeerLookups, UnverifiedListener, verifyLoopbackPeer } from '@/base/loopbackPeer';

// The client's end is 127.0.0.1:42168, the app's port 6107 (17DB); the tables list both ends of the connection.
const client = { localAddress: '127.0.0.1', localPort: 42168, remoteAddress: '127.0.0.1', remotePort: 6107 };
const le = endianness() === 'LE';
const v4 = le ? '0100007F' : '7F000001';
const mapped = le ? '0000000000000000FFFF00000100007F' : '00000000000000000000FFFF7F000001';
/**
 * The parser drops the first line of a table unread; without this header the first row would be
 * lost.
 */
const header = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * Split at blanks, the uid must be field 7, counting from 0, because the parser picks it by
 * position. Port 42168 is A4B8 in these rows.
 */
const row = (local: string, remote: string, uid: number) => `   0: ${ local } ${ remote } 01 00000000:00000000 00:00000000 00000000  ${ uid }        0 87905 1\n`;
/**
 * The remote port is 0, so this row can never match the client's port.
 */
const listenRow = (uid: number) => `   1: ${ v4 }:17DB 00000000:0000 0A 00000000:00000000 00:00000000 00000000  ${ uid }        0 87898 1\n`;

describe('the owner of the far end of a loopback connection, from the kernel\'s tables', () => {
  it.each([
    ['the app\'s accepted socket in tcp', [header + listenRow(1000) + row(`${ v4 }:A4B8`, `${ v4 }:17DB`, 1001) + row(`${ v4 }:17DB`, `${ v4 }:A4B8`, 1000), ''], 1000],
    ['a dual-stack listener\'s socket in tcp6', [header + row(`${ v4 }:A4B8`, `${ v4 }:17DB`, 1001), header + row(`${ mapped }:17DB`, `${ mapped }:A4B8`, 33)], 33],
    // The listener's own line is no answer: it does not say who holds this connection.
    ['only the listener and the client\'s own end', [header + listenRow(1000) + row(`${ v4 }:A4B8`, `${ v4 }:17DB`, 1001), ''], undefined],
  ])('%s', (_, tables, uid) => {
    // The ends are swapped in the lookup: the wanted row has the client's remote end as its local
    // address. The row with uid 1001 is the client's own end and must not be returned.
    expect(farEndUid(tables, client)).toBe(uid);
  });
});

/**
 * Only the four address and port fields are read from the socket, so a plain object will do.
 */
function fakeSocket(): Socket {
  return client as unknown as Socket;
}

/**
 * The tcp6 table always reads as empty here. With `attempts` at 2, a far end that never shows is
 * looked for three times, with two pauses of 1 ms.
 */
function lookups(answers: { table?: string, output?: string }, calls: string[] = []): PeerLookups {
  return {
    readTable: file => Promise.resolve(file.endsWith('6') ? '' : answers.table ?? ''),
    run:       (program, args) => {
      calls.push([program, ...args].join(' '));

      return Promise.resolve(answers.output ?? '');
    },
    attempts: 2,
    pauseMs:  1,
  };
}

const lsofOfApp = 'p4321\nf23\nn127.0.0.1:6107->127.0.0.1:42168\nf21\nn127.0.0.1:6107\n';
/**
 * `pid` goes into the established row alone. The listener stays at 4321, so `netstat(999)` shows
 * that a matching listener does not make up for another process holding the connection.
 */
const netstat = (pid: number) => '\r\nActive Connections\r\n\r\n  Proto  Local Address          Foreign Address        State           PID\r\n' +
  '  TCP    127.0.0.1:6107         0.0.0.0:0              LISTENING       4321\r\n' +
  `  TCP    127.0.0.1:6107         127.0.0.1:42168        ESTABLISHED     ${ pid }\r\n` +
  '  TCP    127.0.0.1:42168        127.0.0.1:6107         ESTABLISHED     77\r\n';

describe('verifying the far end before a credential is sent', () => {
  // The last column is part of the refusal message, or undefined where the peer is accepted. In
  // the Linux case that never shows, the comma right after `app` proves that no owner is named.
  // The last Windows row is refused before any lookup, although its output would match pid 4321.
  it.each<[string, PeerExpectation, { table?: string, output?: string }, string | undefined]>([
    ['Linux, the user\'s own app', { platform: 'linux', uid: 1000 }, { table: header + row(`${ v4 }:17DB`, `${ v4 }:A4B8`, 1000) }, undefined],
    ['Linux, another user\'s listener', { platform: 'linux', uid: 1000 }, { table: header + row(`${ v4 }:17DB`, `${ v4 }:A4B8`, 1001) }, '(it belongs to uid 1001)'],
    ['Linux, a far end that never shows', { platform: 'linux', uid: 1000 }, { table: header }, 'is not this user\'s app, so'],
    ['macOS, an open socket of the app\'s pid', { platform: 'darwin', uid: 501, pid: 4321 }, { output: lsofOfApp }, undefined],
    ['macOS, a far end that the app\'s pid does not hold', { platform: 'darwin', uid: 501, pid: 4321 }, { output: 'p4321\nf21\nn127.0.0.1:6107\n' }, 'is not this user\'s app'],
    ['Windows, the connection of the app\'s pid', { platform: 'win32', uid: -1, pid: 4321 }, { output: netstat(4321) }, undefined],
    ['Windows, another process', { platform: 'win32', uid: -1, pid: 4321 }, { output: netstat(999) }, '(it belongs to pid 999)'],
    ['Windows, no pid in the connection file', { platform: 'win32', uid: -1 }, { output: netstat(4321) }, 'names no process of the app'],
  ])('%s', async(_, expected, answers, refusal) => {
    const verifying = verifyLoopbackPeer(fakeSocket(), expected, lookups(answers));

    if (refusal === undefined) {
      await expect(verifying).resolves.toBeUndefined();
    } else {
      await expect(verifying).rejects.toThrow(UnverifiedListener);
      await expect(verifying).rejects.toThrow(refusal);
    }
  });

  it('asks lsof only about the app\'s pid and this user', async() => {
    const calls: string[] = [];

    await verifyLoopbackPeer(fakeSocket(), { platform: 'darwin', uid: 501, pid: 4321 }, lookups({ output: lsofOfApp }, calls));
    // `-a` makes `lsof` require all the conditions together; without it, sockets matching any one
    // of them would be listed. The single entry also shows that a match on the first look ends the
    // search.
    expect(calls).toEqual(['/usr/sbin/lsof -nP -a -p 4321 -u 501 -iTCP@127.0.0.1:6107 -Fn']);
  });
});
