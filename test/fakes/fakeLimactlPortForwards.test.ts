/** The fake limactl forwards the guest's TCP ports to the host by lima.yaml's rules, as the real host agent does. */
import fs from 'node:fs';
import net from 'node:net';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { defaultLimaConfig } from '@/backend/lima/limaTemplate';

import { freePort } from '../harness/freePort';
import { hostAddressFor, tcpRules } from './fakeLimactlPortForwards.mjs';
import { canBootGuest, GUEST_SKIP_REASON, makeLimaSandbox, type LimaSandbox } from './limaSandbox';

describe('which guest ports reach the host, and where', () => {
  const appRules = defaultLimaConfig().portForwards;

  it.each([
    ['the app\'s rule, a socket on every address', appRules, { ip: '0.0.0.0', port: 8080 }, { hostIP: '0.0.0.0', hostPort: 8080 }],
    ['the catch-all, a loopback socket the app\'s zero-only rule passes by', appRules, { ip: '127.0.0.1', port: 6443 }, { hostIP: '127.0.0.1', hostPort: 6443 }],
    ['the catch-all, IPv6 loopback', appRules, { ip: '::1', port: 6443 }, { hostIP: '127.0.0.1', hostPort: 6443 }],
    ['nothing, the guest\'s ssh port', appRules, { ip: '0.0.0.0', port: 22 }, undefined],
    ['nothing, another address of the guest', appRules, { ip: '10.0.2.15', port: 8080 }, undefined],
    ['nothing, a port an ignore rule blocks', [{ guestPort: 8080, ignore: true }], { ip: '127.0.0.1', port: 8080 }, undefined],
    ['the catch-all, past an ignore rule of loopback only, for a socket on every address', [{ guestPort: 8080, ignore: true }], { ip: '0.0.0.0', port: 8080 }, { hostIP: '127.0.0.1', hostPort: 8080 }],
    ['the same offset in the host range', [{ guestPortRange: [8000, 8010], hostPortRange: [9000, 9010] }], { ip: '127.0.0.1', port: 8004 }, { hostIP: '127.0.0.1', hostPort: 9004 }],
    ['one host port for one guest port', [{ guestPort: 80, hostPort: 8081 }], { ip: '127.0.0.1', port: 80 }, { hostIP: '127.0.0.1', hostPort: 8081 }],
    ['the catch-all, past a UDP rule', [{ guestPort: 53, hostPort: 5353, proto: 'udp' }], { ip: '127.0.0.1', port: 53 }, { hostIP: '127.0.0.1', hostPort: 53 }],
    ['a rule of 0.0.0.0 that need not be exact, for loopback', [{ guestIP: '0.0.0.0', guestIPMustBeZero: false, guestPort: 80, hostPort: 8082 }], { ip: '127.0.0.1', port: 80 }, { hostIP: '127.0.0.1', hostPort: 8082 }],
  ])('%s', (_name, rules, guest, expected) => {
    expect(hostAddressFor(tcpRules(rules, 60022), guest)).toEqual(expected);
  });

  it('ignores the instance\'s ssh port on every address', () => {
    // With no rules given, a loopback port would reach the catch-all, so undefined here has to
    // come from the ssh port passed as the second argument.
    expect(hostAddressFor(tcpRules([], 60022), { ip: '127.0.0.1', port: 60022 })).toBeUndefined();
  });
});

/** The host's answer at 127.0.0.1:`port`, or undefined when nothing is there. */
function ask(port: number): Promise<string | undefined> {
  // Sends one line and half-closes, then gathers the reply until the other side ends. A refused
  // connection becomes undefined instead of a rejection, so callers can poll with it; a peer that
  // closes without a word gives an empty string, which counts as an answer.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end('ping\n'));
    let answer = '';

    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('end', () => resolve(answer));
    socket.on('error', () => resolve(undefined));
  });
}

/**
 * Probes at least once, then again after pauses of 200 ms. A timeout does not throw but returns
 * undefined, so the caller's expect reports the failure. The deadline is checked only between
 * probes.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;

  for (;;) {
    const value = await probe();

    if (value !== undefined || Date.now() > deadline) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
}

describe.skipIf(!canBootGuest)(`the fake limactl's TCP forwards (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  let sandbox: LimaSandbox;

  beforeEach(() => {
    sandbox = makeLimaSandbox();
  });
  afterEach(() => sandbox.cleanup());

  /** A guest service answering "<name> got <line>" on `port`, in a network namespace of its own. */
  function echoService(name: string, port: number) {
    // Under node -e there is no script path in argv, so the name is argv[1] and the port argv[2].
    // The text must hold no double quotes, because the wrapper below puts it between them.
    const script = `const name = process.argv[1]; require('net').createServer(c => c.once('data', d => c.end(name + ' got ' + d))).listen(Number(process.argv[2]), '127.0.0.1')`;

    // A new network namespace starts with its loopback down, hence the ip link step before node
    // runs. The exec keeps unshare as the service's own process, and --kill-child takes node down
    // with it, so stopping the service also closes the port.
    fs.writeFileSync(sandbox.guest('usr/local/bin', name), `#!/bin/sh\nexec /run/host/usr/bin/unshare --net --fork --kill-child /bin/sh -c 'ip link set lo up && exec "$@"' sh /run/host${ process.execPath } -e "${ script }" ${ name } ${ port }\n`, { mode: 0o755 });
    fs.writeFileSync(sandbox.guest('etc/init.d', name), `#!/sbin/openrc-run\ncommand=/usr/local/bin/${ name }\n`);
  }

  it('forwards a port the guest listens on in a namespace of its own, by the rules, until it stops listening', async() => {
    const [plain, ranged, blocked] = await Promise.all([freePort(), freePort(), freePort()]);
    const hostOfRanged = await freePort();

    sandbox.startInstance(`images: [{location: /dev/null}]\nportForwards:\n- {guestPort: ${ blocked }, ignore: true}\n- {guestPort: ${ ranged }, hostPort: ${ hostOfRanged }}\n`);
    echoService('plain', plain);
    echoService('ranged', ranged);
    echoService('blocked', blocked);
    // The services start after the instance, so the forwards must follow listeners that appear
    // while it runs; this is why the first asks poll.
    for (const service of ['plain', 'ranged', 'blocked']) {
      expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', service, 'start').status).toBe(0);
    }
    // Nothing of the guest's network is the host's: only the forward reaches it.
    expect(await until(() => ask(plain))).toBe('plain got ping\n');
    expect(await until(() => ask(hostOfRanged))).toBe('ranged got ping\n');
    expect(await ask(ranged)).toBeUndefined();
    expect(await ask(blocked)).toBeUndefined();
    const log = fs.readFileSync(sandbox.locations.instanceDir + '/ha.stderr.log', 'utf-8');

    expect(log).toContain(`Forwarding TCP from 127.0.0.1:${ plain } to 127.0.0.1:${ plain }`);
    // This line tells a port ignored by its rule from one merely not noticed yet, which a refused
    // connection alone could not.
    expect(log).toContain(`Not forwarding TCP 127.0.0.1:${ blocked }`);

    expect(sandbox.limactl('shell', '0', 'sudo', 'rc-service', 'plain', 'stop').status).toBe(0);
    // The probe is turned round because until waits for a defined value: no answer becomes true,
    // and an answer means try again.
    expect(await until(async() => ((await ask(plain)) === undefined ? true : undefined))).toBe(true);
    expect(sandbox.limactl('stop', '0').status).toBe(0);
    // Asked once without polling, so the forward has to be gone by the time stop returns.
    expect(await ask(hostOfRanged)).toBeUndefined();
  });
});
