/**
 * The host agent's TCP port forwards, by the rules of lima.yaml's `portForwards` as the real tool applies them: the
 * guest ports 22 and the ssh port ignored on every address first, then the instance's rules, then a catch-all from
 * 127.0.0.1; the first rule that matches a listening socket's address, port and protocol decides, `ignore` blocks
 * (but a socket on 0.0.0.0 looks on past an ignore rule of another address), and a port range maps onto the host
 * range at the same offset. The guest's listening sockets are those of the network namespaces of its processes
 * (each engine and k3s has its own), polled from /proc; each host connection is carried into the namespace by a
 * node of its own under nsenter.
 *
 * Left out: UDP, `reverse` ports, templates in addresses, and host addresses other than loopback: a rule's
 * 0.0.0.0 host address is bound on 127.0.0.1, so a test never opens a port past loopback.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

const SSH_GUEST_PORT = 22;
const POLL_MS = 300;
/** Listening, in /proc/net/tcp's `st` column. */
const TCP_LISTEN = '0A';

/** A rule with the real tool's defaults filled in; undefined for a socket rule, which is no TCP forward. */
export function filledRule(rule) {
  if (rule.guestSocket !== undefined || rule.hostSocket !== undefined) {
    return undefined;
  }
  const guestIPMustBeZero = rule.guestIPMustBeZero ?? rule.guestIP === '0.0.0.0';
  const guestPortRange = rule.guestPortRange ?? (rule.guestPort ? [rule.guestPort, rule.guestPort] : [1, 65535]);

  return {
    guestIP:       rule.guestIP ?? '127.0.0.1',
    guestIPMustBeZero,
    guestPortRange,
    hostIP:        rule.hostIP ?? '127.0.0.1',
    hostPortRange: rule.hostPortRange ?? (rule.hostPort ? [rule.hostPort, rule.hostPort] : guestPortRange),
    proto:         rule.proto ?? 'any',
    ignore:        rule.ignore === true,
  };
}

/** The rules in the order the host agent tries them. */
export function tcpRules(portForwards = [], sshLocalPort = 0) {
  const blocked = [SSH_GUEST_PORT, sshLocalPort].filter(Boolean)
    .map(port => filledRule({ guestIP: '0.0.0.0', guestIPMustBeZero: false, guestPort: port, ignore: true }));

  return [...blocked, ...portForwards.map(rule => filledRule(rule ?? {})).filter(Boolean), filledRule({})];
}

const unspecified = ip => ip === '0.0.0.0' || ip === '::';

/** Where a guest socket listening on `ip`:`port` appears on the host, or undefined when it is not forwarded. */
export function hostAddressFor(rules, { ip, port }) {
  for (const rule of rules) {
    if (!['tcp', 'any'].includes(rule.proto) || port < rule.guestPortRange[0] || port > rule.guestPortRange[1]) {
      continue;
    }
    const matches = unspecified(ip) || ip === rule.guestIP || (ip === '::1' && rule.guestIP === '127.0.0.1') ||
      (rule.guestIP === '0.0.0.0' && !rule.guestIPMustBeZero);

    if (!matches) {
      continue;
    }
    if (rule.ignore) {
      if (unspecified(ip) && !unspecified(rule.guestIP)) {
        continue;
      }

      return undefined;
    }

    return { hostIP: rule.hostIP, hostPort: port + rule.hostPortRange[0] - rule.guestPortRange[0] };
  }

  return undefined;
}

/** /proc/net/tcp's hex address (little-endian words) as text. */
function decodeAddress(hex) {
  if (hex.length === 8) {
    return [0, 1, 2, 3].map(i => Number.parseInt(hex.slice(6 - 2 * i, 8 - 2 * i), 16)).join('.');
  }
  const words = [0, 1, 2, 3].map(w => hex.slice(8 * w, 8 * w + 8).match(/../g).reverse().join(''));
  const groups = words.join('').match(/.{4}/g).map(group => Number.parseInt(group, 16).toString(16));
  const text = groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');

  return text === '0::' || text === '::0' ? '::' : text;
}

/** The listening TCP sockets of `pid`'s network namespace. */
export function listeningSockets(pid) {
  const sockets = [];

  for (const file of ['tcp', 'tcp6']) {
    let text = '';

    try {
      text = fs.readFileSync(`/proc/${ pid }/net/${ file }`, 'utf-8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);

      if (state === TCP_LISTEN) {
        const [address, port] = local.split(':');

        sockets.push({ ip: decodeAddress(address), port: Number.parseInt(port, 16) });
      }
    }
  }

  return sockets;
}

/** Copies between the connection's standard input and output and `ip`:`port`, run in the guest's namespace. */
const RELAY = `const s = require('net').connect(Number(process.argv[2]), process.argv[1], () => process.stdin.pipe(s));
s.pipe(process.stdout); s.on('error', () => process.exit(1)); process.stdout.on('error', () => process.exit(0));`;

/**
 * Forwards the listening sockets of the guest processes `guestProcesses()` lists to the host by `rules`, polling
 * until `close()`; `log` gets the lines the real host agent logs.
 */
export function startTcpForwards({ rules, guestProcesses, log }) {
  const hostNamespace = fs.readlinkSync('/proc/self/ns/net');
  /** `namespace ip:port` → { server, pid }. */
  const forwards = new Map();
  const relays = new Set();

  const forward = (key, { ip, port }, pid) => {
    const host = hostAddressFor(rules, { ip, port });

    if (!host) {
      log(`Not forwarding TCP ${ ip }:${ port }`);
      forwards.set(key, { pid });

      return;
    }
    const hostIP = unspecified(host.hostIP) ? '127.0.0.1' : host.hostIP;
    const target = unspecified(ip) ? (ip === '::' ? '::1' : '127.0.0.1') : ip;
    const entry = { pid };
    const server = net.createServer({ allowHalfOpen: true }, (connection) => {
      const relay = spawn('/usr/bin/nsenter', [`--net=/proc/${ entry.pid }/ns/net`, '--', process.execPath, '-e', RELAY, target, String(port)],
        { stdio: ['pipe', 'pipe', 'ignore'] });

      relays.add(relay);
      relay.on('exit', () => relays.delete(relay));
      connection.pipe(relay.stdin);
      relay.stdout.pipe(connection);
      relay.on('exit', () => connection.end());
      relay.stdin.on('error', () => {});
      connection.on('error', () => relay.kill());
    });

    server.on('error', error => log(`failed to listen tcp ${ hostIP }:${ host.hostPort }: ${ error.message }`));
    server.listen(host.hostPort, hostIP, () => log(`Forwarding TCP from ${ target }:${ port } to ${ hostIP }:${ host.hostPort }`));
    entry.server = server;
    forwards.set(key, entry);
  };

  const poll = () => {
    const seen = new Set();
    const namespaces = new Set();

    for (const pid of guestProcesses()) {
      let namespace;

      try {
        namespace = fs.readlinkSync(`/proc/${ pid }/ns/net`);
      } catch {
        continue;
      }
      if (namespace === hostNamespace || namespaces.has(namespace)) {
        continue;
      }
      namespaces.add(namespace);
      for (const socket of listeningSockets(pid)) {
        const key = `${ namespace } ${ socket.ip }:${ socket.port }`;
        const entry = forwards.get(key);

        seen.add(key);
        if (entry) {
          entry.pid = pid;
        } else {
          forward(key, socket, pid);
        }
      }
    }
    for (const [key, entry] of forwards) {
      if (!seen.has(key)) {
        if (entry.server) {
          entry.server.close();
          log(`Stopping forwarding TCP ${ key.split(' ')[1] }`);
        }
        forwards.delete(key);
      }
    }
  };

  const timer = setInterval(poll, POLL_MS);

  poll();

  return {
    close() {
      clearInterval(timer);
      for (const entry of forwards.values()) {
        entry.server?.close();
      }
      forwards.clear();
      for (const relay of relays) {
        relay.kill('SIGKILL');
      }
    },
  };
}
