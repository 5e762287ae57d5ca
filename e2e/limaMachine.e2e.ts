/**
 * The app without the mock machine, as a user on Linux runs it: the fake limactl in place of the real one, whose
 * guest runs Debian's dockerd from the files the app writes. The machine starts, the docker CLI reaches the engine
 * through the app's docker context, and a quit leaves nothing running, in the app or in the machine.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason, DOCKER_CLI } from '../test/harness/dockerd';
import { type ApiConnection, removeHome, runAsUser, type RunningApp, waitFor, waitForApiConnection } from './harness/app';
import { portsFree, readBackgroundLog } from './harness/appInspection';
import {
  fakeLimaApp, instanceStatus, machineEngine, machineProcesses, startLimaMachine, startOnLima, waitForMachineState, type FakeLimaApp,
} from './harness/fakeLimaApp';

const skipReason = dockerdSkipReason();

describe.skipIf(!!skipReason)(`the app on the Lima machine${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  let machine: LimaMachineHost;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let connection: ApiConnection;

  beforeAll(async() => {
    await portsFree();
    machine = await startLimaMachine();
    limaApp = fakeLimaApp();
    app = startOnLima(limaApp, machine, { args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });
    connection = await waitForApiConnection(app);
  }, 180_000);
  afterAll(async() => {
    await app?.stop();
    await machine?.close();
    limaApp?.remove();
    if (app) {
      removeHome(app.home);
    }
  }, 60_000);

  it('starts the machine and ends ready, with Kubernetes off', async() => {
    const states = await waitForMachineState(connection, 'DISABLED', () => fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-3000));

    expect(states.at(-1)).toBe('DISABLED');
    expect(fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8')).toContain('limactl start --tty=false');
  }, 260_000);

  it('lets the docker CLI list, through the app\'s docker context, a container the test made on the engine', async() => {
    const engine = machineEngine(limaApp, app);

    await engine.importImage('zd-e2e-busybox', { cmd: ['sleep', '600'] });
    await engine.docker(['create', '--name', 'made-by-the-test', 'zd-e2e-busybox']);
    const listed = runAsUser(app.user, { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: app.home }, DOCKER_CLI,
      ['ps', '--all', '--format', '{{.Names}}']);

    expect(listed.split('\n')).toContain('made-by-the-test');
    const config = JSON.parse(fs.readFileSync(path.join(app.home, '.docker', 'config.json'), 'utf-8'));

    expect(config.currentContext).toBe('zolvane-desktop');
  }, 120_000);

  it('quits, stopping the machine and leaving nothing running', async() => {
    expect(await app.stop()).toBe(0);
    expect(instanceStatus(limaApp, app), fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-2500)).toBe('Stopped');
    expect(machineProcesses(app)).toEqual([]);
    expect(readBackgroundLog(app)).not.toContain('UnhandledRejection');
  }, 60_000);
});
