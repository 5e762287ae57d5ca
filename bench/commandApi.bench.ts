/**
 * Command API throughput: requests per second for a settings read and a settings change through the real server
 * and worker (real validator, migrations and settings store), as a ratio against a bare node:http server that
 * answers the same JSON in the same run.
 */
import './support/logDirectory';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createDefaultSettings, type Settings } from '@/common/settings';
import { migrateSettings } from '@/base/settings/migrations';
import { mergeSettings, SettingsStore } from '@/base/settings/settingsFileStore';
import { createSettingsValidator } from '@/app/settingsValidation';
import { MemoryLog, startServer } from '@/services/commandApi/testing/serverHarness';
import { BackgroundCommandWorker } from '@/services/commandWorker/backgroundCommandWorker';
import { fakeCore } from '@/services/commandWorker/testing/fakeCore';
import { printFigure } from './support/figure';

const CLIENTS = 8;
const READS = 4000;
const CHANGES = 600;
/**
 * Both counts above divide evenly by this: 4000 gives 1000 requests a turn and 600 gives 150. With
 * a fractional share each turn would round up and send more requests than the rate is worked out
 * from.
 */
const TURNS = 4;

interface Target {
  port:          number;
  authorization: string;
}

/**
 * The socket limit applies per host and port, so the two servers get separate pools of kept-alive
 * connections, with room for one per client.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves with the HTTP status whatever it is, or 0 if there is none; only a failed connection
 * rejects. Judging the status is left to the caller.
 */
function request(target: Target, method: string, urlPath: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: target.port, method, path: urlPath, agent, headers: { Authorization: target.authorization },
    }, (res) => {
      // The body must be drained: otherwise 'end' would not fire and the socket would not go back
      // to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });

    req.on('error', reject);
    req.end(body);
  });
}

/** Milliseconds for `count` requests made by CLIENTS clients one after the other each. */
async function elapsed(count: number, makeRequest: (i: number) => Promise<number>, expected: number): Promise<number> {
  // Shared by the clients: each takes the next index synchronously before it awaits, so no index
  // is sent twice and a slow reply holds up one client only.
  let next = 0;
  const started = performance.now();

  await Promise.all(Array.from({ length: CLIENTS }, async() => {
    while (next < count) {
      const status = await makeRequest(next++);

      // Fails the whole measurement, as a quick error reply would otherwise count as a fast
      // request.
      if (status !== expected) {
        throw new Error(`unexpected status ${ status }`);
      }
    }
  }));

  return performance.now() - started;
}

/**
 * Requests per second of the API and of the bare server, `count` requests each, measured in turns (ABBA): the
 * client and node:http in this process keep speeding up over the first thousands of requests, which would
 * otherwise favour whichever server is measured second.
 */
async function throughputs(count: number, api: (i: number) => Promise<number>, bare: (i: number) => Promise<number>, expected: number): Promise<[number, number]> {
  const share = count / TURNS;
  let apiMs = 0;
  let bareMs = 0;

  for (let turn = 0; turn < TURNS; turn++) {
    if (turn % 2 === 0) {
      // The offset keeps the indexes running on across turns: with a share of 150, turn 1 covers
      // 150 to 299.
      apiMs += await elapsed(share, i => api(turn * share + i), expected);
      bareMs += await elapsed(share, i => bare(turn * share + i), expected);
    } else {
      bareMs += await elapsed(share, i => bare(turn * share + i), expected);
      apiMs += await elapsed(share, i => api(turn * share + i), expected);
    }
  }

  return [count / (apiMs / 1000), count / (bareMs / 1000)];
}

/**
 * Neighbouring indexes carry different ports, 7000 for even and 7001 for odd, so that the requests
 * keep changing the setting instead of repeating one value.
 */
const changeBody = (i: number) => JSON.stringify({ version: 19, kubernetes: { port: 7000 + (i % 2) } });

async function main() {
  const configDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bench-'));
  const store = new SettingsStore({
    configDirectory: () => configDirectory,
    appHome:         () => undefined,
    log:             new MemoryLog(),
    showErrorBox:    () => undefined,
    appVersion:      () => '1.0.0',
    defaults:        () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' }),
  });
  // Reassigned by replaceLive below, so live() has to read the variable at each call rather than
  // hold on to the first object.
  let live: Settings = store.loadSettings({ defaults: {}, locked: {} });
  const core = fakeCore(live);

  core.settings = {
    ...core.settings,
    live:            () => live,
    replaceLive:     (settings) => {
      live = settings as Settings;
    },
    migrate:         (settings, locked) => migrateSettings(settings, locked),
    createValidator: createSettingsValidator,
    // Merges into the live object in place and then saves the whole of it, so the time of a change
    // includes the store's save.
    write:           (partial) => {
      mergeSettings(live, partial);
      store.saveSettings(live);
    },
  };
  const running = await startServer(new BackgroundCommandWorker(core));
  const api: Target = { port: running.port, authorization: running.basic('user', running.server.externalState.password) };

  // Serialised once up front, so the bare server's reads carry no cost for building the JSON.
  const settingsText = JSON.stringify(live, undefined, 2);
  const bare = http.createServer((req, res) => {
    const chunks: Buffer[] = [];

    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const reading = req.method === 'GET';
      // The comma expression parses the body and drops the result, so that a change costs the
      // baseline a JSON parse too.
      const text = reading ? settingsText : (JSON.parse(Buffer.concat(chunks).toString('utf8')), 'settings updated; no restart required');

      res.writeHead(reading ? 200 : 202, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(text);
    });
  });

  // Port 0 lets the system choose, so the port can be read only once the server listens.
  await new Promise<void>(resolve => bare.listen(0, '127.0.0.1', resolve));
  const baseline: Target = { port: (bare.address() as AddressInfo).port, authorization: api.authorization };

  // Warm both up before measuring.
  await elapsed(200, () => request(api, 'GET', '/v1/settings'), 200);
  await elapsed(200, () => request(baseline, 'GET', '/v1/settings'), 200);

  const read = (target: Target) => () => request(target, 'GET', '/v1/settings');
  const change = (target: Target) => (i: number) => request(target, 'PUT', '/v1/settings', changeBody(i));
  const results: [string, number, number][] = [
    ['GET /v1/settings', ...await throughputs(READS, read(api), read(baseline), 200)],
    ['PUT /v1/settings (a change, saved)', ...await throughputs(CHANGES, change(api), change(baseline), 202)],
  ];

  for (const [name, ours, theirs] of results) {
    printFigure({
      name:     `command API ${ name }`,
      value:    `${ ours.toFixed(0) } req/s`,
      ratio:    `${ (ours / theirs).toFixed(2) }x bare node:http`,
      baseline: `bare node:http ${ theirs.toFixed(0) } req/s`,
      aim:      name.startsWith('GET') ? '>= 0.8x' : undefined,
    });
  }

  // The agent goes first, since its kept-alive sockets could hold the servers open; the directory
  // goes last, after the server that saves settings into it has stopped.
  agent.destroy();
  bare.close();
  await running.stop();
  fs.rmSync(configDirectory, { recursive: true, force: true });
}

await main();
