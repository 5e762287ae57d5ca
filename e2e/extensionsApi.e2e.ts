/**
 * Extensions through the command API on the Lima machine, as a user scripts them: an extension image built on the
 * real engine is installed (its files land in the extension folder, its host program is ready, its backend goes to
 * the compose plugin), listed, and removed again.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LimaMachineHost } from '../test/fakes/limaMachineHost';
import { dockerdSkipReason } from '../test/harness/dockerd';
import { buildExtensionImage, HOST_BINARY } from '../test/harness/extensionImage';
import { type ApiConnection, callApi, removeHome, type RunningApp, waitForApiConnection } from './harness/app';
import {
  fakeLimaApp, installFakeProgram, machineEngine, startLimaMachine, startOnLima, waitForMachineState, type FakeLimaApp,
} from './harness/fakeLimaApp';

const skipReason = dockerdSkipReason();
/**
 * The id carries no tag. Installing names `zd-e2e/extension:1.0.0`, while the list and the removal
 * use the bare id.
 */
const ID = 'zd-e2e/extension';

describe.skipIf(!!skipReason)(`extensions through the command API${ skipReason ? ` (skipped: ${ skipReason })` : '' }`, () => {
  // The tests build on each other in order: the first installs what the last removes.
  let machine: LimaMachineHost;
  let limaApp: FakeLimaApp;
  let app: RunningApp;
  let connection: ApiConnection;

  beforeAll(async() => {
    machine = await startLimaMachine();
    limaApp = fakeLimaApp();
    // The compose plugin is not packaged; its stand-in runs the backend's containers on the real engine.
    installFakeProgram(limaApp, 'linux/docker-cli-plugins/docker-compose', 'fakeCompose.mjs');
    // Kubernetes is off, so the state to wait for is DISABLED and not a running cluster. The image
    // is built with docker, hence the moby engine.
    app = startOnLima(limaApp, machine, { args: ['--kubernetes.enabled=false', '--containerEngine.name=moby'] });
    connection = await waitForApiConnection(app);
    // The last argument is a function, so the end of the log is read when it is called and not at
    // this point.
    await waitForMachineState(connection, 'DISABLED', () => fs.readFileSync(path.join(app.paths.logs, 'lima.log'), 'utf-8').slice(-3000));
    // The build runs on the machine's own engine, so it has to follow the wait for the machine.
    await buildExtensionImage(machineEngine(limaApp, app), `${ ID }:1.0.0`);
  }, 360_000);
  // The app is stopped before the machine it uses is closed. The `?.` and the check on `app` cover
  // a setup that failed partway.
  afterAll(async() => {
    await app?.stop();
    await machine?.close();
    limaApp?.remove();
    if (app) {
      removeHome(app.home);
    }
  }, 60_000);

  // A function, because `app` has no value until the setup has run. The id holds a slash and could
  // not be a single folder name; URL-safe base64 has no slash.
  const installDir = () => path.join(app.paths.extensionRoot, Buffer.from(ID).toString('base64url'));

  it('installs an extension image from the engine and lists it', async() => {
    const install = await callApi(connection, 'POST', `/v1/extensions/install?id=${ encodeURIComponent(`${ ID }:1.0.0`) }`);

    // Status and body are compared together, so a failure shows the server's reason. The second
    // argument adds the log to the message; it is read even when the test passes, so the file must
    // exist.
    expect([install.status, await install.text()], fs.readFileSync(path.join(app.paths.logs, 'extensions.log'), 'utf-8')).toEqual([201, 'Created']);
    const listed = await (await callApi(connection, 'GET', '/v1/extensions')).json();

    // The outer comparison is exact, so this must be the only extension listed.
    expect(listed).toEqual({ [ID]: expect.objectContaining({ version: '1.0.0', metadata: expect.objectContaining({ icon: '/assets/logo.svg' }) }) });
    expect(fs.readFileSync(path.join(installDir(), 'ui', 'dashboard-tab', 'ui', 'index.html'), 'utf-8')).toContain('docker-ps');
    // 0o111 picks out the execute bits: a mode of 0o755 leaves 0o111, while 0o644 leaves 0 and
    // fails.
    expect(fs.statSync(path.join(installDir(), 'bin', HOST_BINARY)).mode & 0o111).not.toBe(0);
  }, 120_000);

  it('refuses an image without extension metadata with the reason', async() => {
    // The image is put into the engine first, so the refusal concerns an image that is there.
    await machineEngine(limaApp, app).importImage('zd-e2e/not-an-extension:1');
    const install = await callApi(connection, 'POST', '/v1/extensions/install?id=zd-e2e/not-an-extension:1');

    expect([install.status, await install.text()]).toEqual([422, 'The image zd-e2e/not-an-extension:1 has invalid extension metadata']);
  }, 60_000);

  it('removes it again', async() => {
    const removed = await callApi(connection, 'POST', `/v1/extensions/uninstall?id=${ encodeURIComponent(ID) }`);

    expect([removed.status, await removed.text()]).toEqual([201, `Deleted ${ ID }`]);
    // The empty list also shows that the refused image left no entry behind.
    expect(await (await callApi(connection, 'GET', '/v1/extensions')).json()).toEqual({});
    expect(fs.existsSync(installDir())).toBe(false);
  }, 60_000);
});
