/**
 * The app without the mock machine, as a user on Linux runs it: the fake limactl in place of the real one, whose
 * guest runs Debian's dockerd from the files the app writes. The machine starts, running the app's provision scripts
 * at boot, the docker CLI reaches the engine through the app's docker context, a container's published port reaches
 * the host through the machine's forward by the app's lima.yaml, and a quit leaves nothing running, in the app or in
 * the machine.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { LIMA_MACHINE_HOSTNAME } from '@/backend/lima/limaHostNames';
import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason, DOCKER_CLI } from '../test/harness/dockerd';
import { freePort } from '../test/harness/freePort';
import { type ApiConnection, removeHome, runAsUser, runAsUserAsync, type RunningApp, waitFor, waitForApiConnection } from './harness/app';
import { portsFree, readBackgroundLog } from './harness/appInspection';
import {
  fakeLimaApp, instanceStatus, machineEngine, machineProcesses, startLimaMachine, startOnLima, waitForMachineState, type FakeLimaApp,
} from './harness/fakeLimaApp';
import { ordinaryUser, TEST_USER } from './harness/testUser';

/**
 * Worked out while the module loads, because skipIf and the suite's title need it before any hook
 * runs. An empty reason runs the suite; otherwise the reason is shown in the title.
 */
const skipReason = dockerdSkipReason();

describe.skipIf(!!skipReason)(`the app on the Lima machine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let machine: LimaMachineHost;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let connection: ApiConnection;

  // The order matters: the ports are checked before anything could take them, and the machine
  // exists before the app that is started on it. The tests below share this one app and build on
  // each other, so they must run in the order written.
  beforeAll(async() => {
    await portsFree();
    machine = await startLimaMachine();
    limaApp = fakeLimaApp();
    // With Kubernetes off the machine settles in DISABLED rather than STARTED, which the first
    // test waits for.
    app = startOnLima(limaApp, machine, { args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });
    connection = await waitForApiConnection(app);
  }, 180_000);
  // The optional calls cover a beforeAll that failed partway, when some of these were never
  // assigned. After a full run the last test has already stopped the app, so this stop meets one
  // that has quit.
  afterAll(async() => {
    await app?.stop();
    await machine?.close();
    limaApp?.remove();
    if (app) {
      removeHome(app.home);
    }
  }, 60_000);

  it('starts the machine and ends ready, with Kubernetes off', async() => {
    // The log is handed over as a function, so its last 3000 characters are read when that is
    // called, not before the wait begins.
    const states = await waitForMachineState(connection, 'DISABLED', () => fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-3000));

    expect(states.at(-1)).toBe('DISABLED');
    expect(fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8')).toContain('limactl start --tty=false');
  }, 260_000);

  /** A command in the machine, run by the user through limactl; asynchronously: the root side answers in this process. */
  const shell = async(...words: string[]) => (await runAsUserAsync(app.user,
    { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: app.home, LIMA_HOME: app.paths.lima, FAKE_LIMACTL_MACHINE: machine.socket },
    path.join(limaApp.root, 'resources', 'linux', 'lima', 'bin', 'limactl'), ['shell', '0', ...words])).trim();

  it('gives the machine the host user\'s name and uid, at home in /home/<name>.guest', async() => {
    expect(await shell('id', '-un')).toBe(TEST_USER);
    expect(Number(await shell('id', '-u'))).toBe(ordinaryUser().uid);
    // The JavaScript string leaves $HOME untouched for the sh that runs the command. Two equal
    // lines show that the home directory and the starting directory agree.
    expect(await shell('sh', '-c', 'echo "$HOME"; pwd')).toBe(`/home/${ TEST_USER }.guest\n/home/${ TEST_USER }.guest`);
  });

  it('ran the app\'s provision scripts at boot, each without a fault: the machine\'s name, the user in the docker group, the proxy\'s certificate', async() => {
    // The output is trimmed and the pattern has no m flag, so $ matches only at the very end: the
    // exit line must be the last one in the log.
    expect(await shell('cat', '/var/log/lima-init.log')).toMatch(/\| Exiting with code 0$/);
    expect(await shell('hostname')).toBe(LIMA_MACHINE_HOSTNAME);
    // Splitting into names makes "docker" match a whole group, not part of a longer one.
    expect((await shell('id', '-Gn')).split(' ')).toContain('docker');
    expect((await shell('ls', '/run/mkcert')).split('\n')).toEqual(expect.arrayContaining(['localhost.pem', 'rootCA.pem']));
    // grep prints each matching line, so a second mention of MaxSessions in the file, even a
    // commented one, would fail this.
    expect(await shell('grep', 'MaxSessions', '/etc/ssh/sshd_config')).toBe('MaxSessions 25');
  });

  it('lets the docker CLI list, through the app\'s docker context, a container the test made on the engine', async() => {
    const engine = machineEngine(limaApp, app);

    await engine.importImage('zd-e2e-busybox', { cmd: ['sleep', '600'] });
    // create leaves the container unstarted, which is why the listing below needs --all.
    await engine.docker(['create', '--name', 'made-by-the-test', 'zd-e2e-busybox']);
    // The environment passed here names no DOCKER_HOST; the CLI has to find the engine through the
    // configuration under HOME.
    const listed = runAsUser(app.user, { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: app.home }, DOCKER_CLI,
      ['ps', '--all', '--format', '{{.Names}}']);

    expect(listed.split('\n')).toContain('made-by-the-test');
    const config = JSON.parse(fs.readFileSync(path.join(app.home, '.docker', 'config.json'), 'utf-8'));

    expect(config.currentContext).toBe('zolvane-desktop');
  }, 120_000);

  it('publishes a container\'s port on the engine\'s bridge, which the machine forwards to the host', async() => {
    const engine = machineEngine(limaApp, app);
    const port = await freePort();

    // The listener's command calls nc by name, so the image gets bin/nc as a symbolic link to
    // busybox.
    await engine.importImage('zd-e2e-listener', { links: { 'bin/nc': ['symbolic', 'busybox'] } });
    // nc -l ends after serving one connection; the loop starts it again, so a failed or early
    // attempt from the host doesn't use up the only answer.
    await engine.docker(['run', '-d', '--name', 'listener', '-p', `127.0.0.1:${ port }:8080`, 'zd-e2e-listener', 'sh', '-c',
      'while true; do echo "from the container" | nc -l -p 8080; done']);
    const answer = await waitFor('the published port on the host', () => {
      // Empty input gives nc an immediate end of file, and the timeout bounds an attempt that
      // connects but hears nothing. Returning undefined below means try again.
      const result = spawnSync('/bin/busybox', ['nc', '127.0.0.1', String(port)], { encoding: 'utf-8', input: '', timeout: 5000 });

      return result.stdout.includes('from the container') ? result.stdout : undefined;
    }, 30_000);

    expect(answer).toBe('from the container\n');
    // The right answer alone would not show which way it came; this line in the log ties it to the
    // machine's forward for this port.
    expect(fs.readFileSync(path.join(app.paths.lima, '0', 'ha.stderr.log'), 'utf-8')).toContain(`to 127.0.0.1:${ port }`);
    await engine.docker(['rm', '--force', 'listener']);
  }, 120_000);

  it('quits, stopping the machine and leaving nothing running', async() => {
    expect(await app.stop()).toBe(0);
    // The second argument is the message vitest prints on failure, here the end of the app's log.
    expect(instanceStatus(limaApp, app), fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-2500)).toBe('Stopped');
    expect(machineProcesses(app)).toEqual([]);
    expect(readBackgroundLog(app)).not.toContain('UnhandledRejection');
  }, 60_000);
});
