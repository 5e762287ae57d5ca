/*
 * Runs the factory reset against a throwaway home on the real file system, with a fake limactl
 * that is really executed and a loopback HTTP server answering for the application. The hooks
 * build and remove these around each test. A test fills the home with `populate`, which writes the
 * server's port into the connection file and so needs the server to be listening, then compares
 * the reset's outcome with what is left on disk, the limactl log and the recorded requests. The
 * Windows case replaces the program runner and the shutdown request with stubs.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { computeAppPaths, mockMachineDirectory } from '@/base/appPathsLayout';
import { factoryReset, type FactoryResetOptions } from '@/zdctl/factoryResetSteps';
import { runProgram } from '@/zdctl/programRunner';

import { installFakeLimactl } from '../../test/fakes/limaSandbox';

let root: string;
let home: string;
let resources: string;
let limactlLog: string;
const requests: { method?: string, url?: string, authorization?: string }[] = [];
let server: http.Server;
let port: number;

beforeEach(async() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-reset-'));
  home = path.join(root, 'home');
  resources = path.join(root, 'app', 'resources');
  limactlLog = path.join(root, 'limactl.log');
  installFakeLimactl(path.join(resources, 'linux', 'lima', 'bin'));
  // Emptied in place, since the server's handler and the tests share this one array.
  requests.length = 0;
  server = http.createServer((request, response) => {
    requests.push({ method: request.method, url: request.url, authorization: request.headers.authorization });
    // As the command API answers: only its one shutdown route is accepted.
    response.writeHead(request.method === 'PUT' && request.url === '/v1/shutdown' ? 202 : 404).end();
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async() => {
  // `close` hands its callback an error when the server never listened; taken as the resolved
  // value, it fails nothing.
  await new Promise(resolve => server.close(resolve));
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A function because `home` and `limactlLog` change with each test. The uid is this process's own,
 * which also runs the server, so the peer check before the shutdown request passes.
 */
const facts = () => ({ platform: 'linux' as const, uid: process.getuid!(), homedir: home, env: { PATH: process.env.PATH, FAKE_LIMACTL_LOG: limactlLog }, execPath: process.execPath });

/** A home after some use: every directory with a file, a machine, an auto-start entry and a connection file. */
function populate() {
  const appPaths = computeAppPaths(facts(), resources);

  // Each directory gets a file named after its key, so a kept directory can later be told from one
  // that was emptied.
  for (const key of ['appHome', 'altAppHome', 'config', 'logs', 'cache', 'extensionRoot', 'snapshots', 'containerdShims', 'lima', 'integration']) {
    fs.mkdirSync(appPaths[key], { recursive: true });
    fs.writeFileSync(path.join(appPaths[key], `${ key }.data`), key);
  }
  fs.writeFileSync(path.join(appPaths.config, 'settings.json'), '{}');
  // `removeMachine` runs limactl only when this instance folder exists.
  fs.mkdirSync(path.join(appPaths.lima, '0'));
  fs.writeFileSync(path.join(appPaths.lima, '0', 'lima.yaml'), 'images: [{location: /dev/null}]\n');
  fs.mkdirSync(path.join(appPaths.cache, 'k3s'));
  fs.mkdirSync(mockMachineDirectory(appPaths.appHome));
  fs.mkdirSync(path.join(home, '.config', 'autostart'), { recursive: true });
  fs.writeFileSync(path.join(home, '.config', 'autostart', 'zolvane-desktop.desktop'), '[Desktop Entry]\n');
  fs.writeFileSync(path.join(home, '.config', 'unrelated.conf'), 'keep me');
  // Without a port here `readServerCredentials` would fall back to 6107 and the request would miss
  // the test server.
  fs.writeFileSync(path.join(appPaths.appHome, 'zd-engine.json'), JSON.stringify({ user: 'user', password: 's3cret', port, pid: 1 }));

  return appPaths;
}

/**
 * `shutdown` stays unset, so the real `requestShutdown` runs; warnings are lost unless the test
 * passes its own array.
 */
function resetOptions(removeCache: boolean, warnings: string[] = []): FactoryResetOptions {
  return { removeCache, facts: facts(), resources, run: runProgram, note: () => {}, warn: line => warnings.push(line) };
}

describe('factory reset', () => {
  it.each([
    [true, ['containerdShims', 'logs', 'snapshots']],
    [false, ['cache', 'containerdShims', 'logs', 'snapshots']],
  ])('with cache removal %s keeps only %j of the application\'s directories', async(removeCache, kept) => {
    const appPaths = populate();
    const warnings: string[] = [];
    const outcome = await factoryReset(resetOptions(removeCache, warnings));
    // A directory still holding a kept one is not removed by `removeKeeping`, so it would show up
    // here under its own key.
    const survivors = Object.entries(appPaths)
      .filter(([key]) => !['resources', 'deploymentProfileUser', 'deploymentProfileSystem', 'altDeploymentProfileSystem'].includes(key))
      .filter(([, dir]) => fs.existsSync(dir))
      .map(([key]) => key)
      .sort();

    expect(outcome).toEqual({ complete: true, shutdown: 'requested' });
    expect(warnings).toEqual([]);
    expect(survivors).toEqual(kept);
    for (const key of kept) {
      expect(fs.existsSync(path.join(appPaths[key], `${ key }.data`))).toBe(true);
    }
    expect(fs.readFileSync(path.join(home, '.config', 'unrelated.conf'), 'utf-8')).toBe('keep me');
    expect(fs.existsSync(path.join(home, '.config', 'autostart', 'zolvane-desktop.desktop'))).toBe(false);
  });

  it('deletes the machine with limactl before removing its directory, then asks the application to quit', async() => {
    const appPaths = populate();

    await factoryReset(resetOptions(true));
    // The exact text also proves that limactl ran once; had the directory gone first,
    // `removeMachine` would have skipped it and left no log.
    expect(fs.readFileSync(limactlLog, 'utf-8')).toBe(`LIMA_HOME=${ appPaths.lima } delete --force 0\n`);
    // The credentials must have been read before the application home was removed, or the header
    // would be missing.
    expect(requests).toEqual([{ method: 'PUT', url: '/v1/shutdown', authorization: `Basic ${ Buffer.from('user:s3cret').toString('base64') }` }]);
  });

  it('removes a machine folder that lost its configuration, reporting that limactl refused to delete it', async() => {
    const appPaths = populate();
    const warnings: string[] = [];

    // Without this file the fake limactl exits with an error, which only leads to a warning: the
    // folder is removed afterwards all the same, so `complete` stays true.
    fs.rmSync(path.join(appPaths.lima, '0', 'lima.yaml'));
    const outcome = await factoryReset(resetOptions(true, warnings));

    expect(outcome).toEqual({ complete: true, shutdown: 'requested' });
    expect(warnings).toEqual([expect.stringContaining('limactl could not delete the machine')]);
    expect(fs.existsSync(appPaths.lima)).toBe(false);
  });

  it('finishes when no application is listening', async() => {
    const appPaths = populate();

    await new Promise(resolve => server.close(resolve));
    // A server that never listens, there only for `afterEach` to close; the old port now refuses
    // connections, which `requestShutdown` reports as not running.
    server = http.createServer();
    fs.writeFileSync(path.join(appPaths.appHome, 'zd-engine.json'), JSON.stringify({ user: 'user', password: 'p', port }));
    await expect(factoryReset(resetOptions(false))).resolves.toEqual({ complete: true, shutdown: 'not running' });
    expect(fs.existsSync(appPaths.appHome)).toBe(false);
  });

  it('unregisters both WSL distributions on Windows and withdraws the Run value', async() => {
    const calls: string[] = [];
    const options = resetOptions(true);

    options.facts = { platform: 'win32', uid: -1, homedir: 'C:\\Users\\u', env: { SystemRoot: 'C:\\Windows' }, execPath: 'C:\\node.exe' };
    options.resources = 'C:\\Z\\resources';
    options.run = (program, args) => {
      // `path.win32` splits at backslashes on any host, so the comparison does not depend on the
      // folder a program is called from.
      calls.push([path.win32.basename(program), ...args].join(' '));

      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    };
    // The real request would find no connection file and try port 6107 on the machine running the
    // tests.
    options.shutdown = () => Promise.resolve('not running');
    // Windows paths mean nothing to this file system; only the programs run are of interest here.
    await factoryReset(options);
    expect(calls).toEqual([
      'wsl.exe --unregister zolvane-desktop',
      'wsl.exe --unregister zolvane-desktop-data',
      'reg.exe query HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run /v Zolvane Desktop',
      'reg.exe delete HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run /v Zolvane Desktop /f',
    ]);
  });
});
