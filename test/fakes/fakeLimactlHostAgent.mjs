/**
 * The host agent of a running fake instance, run as root while the instance is up: it boots the guest
 * (fakeLimactlBoot.mjs; its init's pid goes to `guest.pid`), runs lima.yaml's provision scripts in it
 * (fakeLimactlProvision.mjs) and reports the boot in `ha.stdout.log` as the real agent does, as a status event that
 * is degraded, with the failures as its errors, when a script failed; it forwards each host socket
 * of lima.yaml's `portForwards` to its guest socket, reaching the guest socket as the guest user does (a user
 * the socket's mode shuts out gets its connection closed), forwards the guest's listening TCP ports by the rules
 * (fakeLimactlPortForwards.mjs), and on "stop" through `ha.sock` (or SIGTERM) it powers the guest off: every
 * process whose root is the guest root is ended, TERM first and KILL after a grace time.
 *
 * `node fakeLimactlHostAgent.mjs INSTANCE-DIR GUEST-ROOT UID:GID SOCKET-FORWARDS-JSON PORT-FORWARDS-JSON SSH-PORT
 * MOUNTS-JSON HOSTNAME`;
 * the host sockets and the agent's files belong to UID:GID, the instance's owner.
 *
 * Left out: reverse socket forwards, and the ssh port itself (nothing listens on it).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { bootGuest } from './fakeLimactlBoot.mjs';
import { startTcpForwards, tcpRules } from './fakeLimactlPortForwards.mjs';
import { runProvisionScripts, writeCidata } from './fakeLimactlProvision.mjs';
import { parseYaml } from './fakeLimactlState.mjs';
import { guestUserIds } from './fakeLimactlUsers.mjs';

const [instanceDir, guestRoot, owner, forwardsJson, portForwardsJson, sshPort, mountsJson, hostname] = process.argv.slice(2);
const [uid, gid] = owner.split(':').map(Number);
const forwards = JSON.parse(forwardsJson);
const GRACE_MS = 30_000;
const log = message => process.stderr.write(`${ JSON.stringify({ level: 'info', msg: message, time: new Date().toISOString() }) }\n`);

const initFile = path.join(instanceDir, 'guest.pid');
let initPid;

/** The guest socket's path on the host, when the guest user may open it (read and write, as for connect). */
function reachableAsGuestUser(guestSocket) {
  const ids = guestUserIds(guestRoot);
  const result = spawnSync('/usr/bin/nsenter', [`--target=${ initPid }`, '--mount', '--', '/usr/sbin/chroot',
    `--userspec=${ ids.uid }:${ ids.gid }`, `--groups=${ ids.groups.join(',') }`, guestRoot,
    '/bin/sh', '-c', 'test -r "$1" && test -w "$1" && readlink -f "$1"', 'sh', guestSocket], { encoding: 'utf-8' });

  // Reached through the init's root, which sees the guest's own mounts.
  return result.status === 0 ? path.join(`/proc/${ initPid }/root`, result.stdout.trim()) : undefined;
}

function forward({ guestSocket, hostSocket }) {
  fs.rmSync(hostSocket, { force: true });
  fs.mkdirSync(path.dirname(hostSocket), { recursive: true });
  // Half-open both ways, as ssh's channels are: the docker CLI ends its side of an attach before the output comes.
  const server = net.createServer({ allowHalfOpen: true }, (connection) => {
    const target = reachableAsGuestUser(guestSocket);

    if (!target) {
      log(`the guest user cannot reach \`${ guestSocket }\`: connection refused`);
      connection.destroy();

      return;
    }
    const upstream = net.connect({ path: target, allowHalfOpen: true });

    connection.pipe(upstream).pipe(connection);
    upstream.on('error', () => connection.destroy());
    connection.on('error', () => upstream.destroy());
  });

  server.listen(hostSocket, () => {
    fs.chownSync(hostSocket, uid, gid);
    // ssh's StreamLocalBindMask: only the owner may connect.
    fs.chmodSync(hostSocket, 0o600);
    log(`Forwarding \`${ guestSocket }\` (guest) to \`${ hostSocket }\` (host)`);
  });

  return server;
}

function guestProcesses() {
  const root = fs.statSync(guestRoot);
  const pids = [];

  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) {
      continue;
    }
    try {
      const stat = fs.statSync(`/proc/${ entry }/root`);
      const state = fs.readFileSync(`/proc/${ entry }/stat`, 'utf-8').replace(/^.*\) /, '')[0];

      if (stat.dev === root.dev && stat.ino === root.ino && state !== 'Z') {
        pids.push(Number(entry));
      }
    } catch {
      // Gone meanwhile.
    }
  }

  return pids;
}

async function powerOff() {
  const signal = name => guestProcesses().forEach((pid) => {
    try {
      process.kill(pid, name);
    } catch {}
  });

  signal('SIGTERM');
  const deadline = Date.now() + GRACE_MS;

  while (guestProcesses().length > 0 && Date.now() < deadline) {
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  signal('SIGKILL');
}

/** The status event of the real agent's `ha.stdout.log`, which `limactl start` waits for. */
function reportStatus(errors) {
  const status = { running: true, degraded: errors.length > 0, exiting: false, errors, sshLocalPort: Number(sshPort) };
  const file = path.join(instanceDir, 'ha.stdout.log');

  fs.appendFileSync(file, `${ JSON.stringify({ time: new Date().toISOString(), status }) }\n`);
  fs.chownSync(file, uid, gid);
}

try {
  const config = parseYaml(fs.readFileSync(path.join(instanceDir, 'lima.yaml'), 'utf-8')) ?? {};
  const user = guestUserIds(guestRoot);
  const scripts = writeCidata(guestRoot, config.provision,
    { Name: path.basename(instanceDir), Hostname: hostname, User: user.name, UID: user.uid, Home: user.home });

  initPid = await bootGuest(guestRoot, JSON.parse(mountsJson), hostname);
  fs.writeFileSync(initFile, `${ initPid }\n`);
  fs.chownSync(initFile, uid, gid);
  const errors = runProvisionScripts(guestRoot, initPid, scripts, () => guestUserIds(guestRoot));

  for (const error of errors) {
    process.stderr.write(`${ JSON.stringify({ level: 'warning', msg: error, time: new Date().toISOString() }) }\n`);
  }
  reportStatus(errors);
} catch (error) {
  process.stderr.write(`${ JSON.stringify({ level: 'fatal', msg: error.message, time: new Date().toISOString() }) }\n`);
  await powerOff();
  process.exit(1);
}

const servers = forwards.map(forward);
const tcpForwards = startTcpForwards({ rules: tcpRules(JSON.parse(portForwardsJson), Number(sshPort)), guestProcesses, log });
const control = path.join(instanceDir, 'ha.sock');
let stopping;

function stop() {
  stopping ??= (async() => {
    for (const server of servers) {
      server.close();
    }
    tcpForwards.close();
    for (const { hostSocket } of forwards) {
      fs.rmSync(hostSocket, { force: true });
    }
    await powerOff();
    fs.rmSync(path.join(instanceDir, 'ha.pid'), { force: true });
    fs.rmSync(initFile, { force: true });
    fs.rmSync(control, { force: true });
  })();

  return stopping;
}

fs.rmSync(control, { force: true });
net.createServer((connection) => {
  connection.on('data', () => stop().then(() => {
    connection.end();
    process.exit(0);
  }));
  connection.on('error', () => {});
}).listen(control, () => {
  fs.chownSync(control, uid, gid);
  fs.chmodSync(control, 0o600);
  fs.writeFileSync(path.join(instanceDir, 'ha.pid'), `${ process.pid }\n`);
  fs.chownSync(path.join(instanceDir, 'ha.pid'), uid, gid);
});
process.on('SIGTERM', () => stop().then(() => process.exit(0)));
