/**
 * Listing 500 images and 500 containers on a private dockerd through the image processor, the engine client and the
 * container list that the windows get (the list joined with the inspect records), each as a ratio against the bare
 * docker commands of the same listing in the same run; and the programs each listing starts.
 */
import './support/logDirectory';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { containerInspectArguments, containerListArguments, listContainers } from '@/cluster/images/containerList';
import { MobyImageProcessor } from '@/cluster/images/mobyImageProcessor';
import { awaitedRuns } from '@/core/handlers/appClientRequests';
import { DOCKER_CLI, dockerdSkipReason, startDockerd, type Dockerd } from '../test/harness/dockerd';
import { engineBackend } from '../test/fakes/engineBackend';
import { recordingLog } from '../test/fakes/recordingLog';
import { printDetail, printFigure } from './support/figure';
import { median } from './support/median';

const COUNT = 500;
const RUNS = 15;

/** The engine's own API over its socket: far quicker than 1,000 CLI runs to set the scene. */
function api(engine: Dockerd, method: string, path: string, body?: object): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.request({ socketPath: engine.host.replace(/^unix:\/\//, ''), method, path, headers: { 'Content-Type': 'application/json' } }, (response) => {
      response.resume();
      // A reply without a status counts as 500 and so as a failure. The promise settles only after
      // the body has ended.
      response.on('end', () => (response.statusCode ?? 500) < 300 ? resolve() : reject(new Error(`${ method } ${ path }: ${ response.statusCode }`)));
    });

    request.on('error', reject);
    request.end(body ? JSON.stringify(body) : undefined);
  });
}

/**
 * Runs at most 25 calls at once and starts the next batch when the whole batch is done. For a
 * count of 499 the last batch starts at 475 and holds 24, indexes 475 to 498. A failure rejects
 * before the next batch begins.
 */
async function inBatches(count: number, make: (index: number) => Promise<void>): Promise<void> {
  for (let start = 0; start < count; start += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, i) => make(start + i)));
  }
}

function bare(engine: Dockerd, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // The output goes to a pipe that is drained and discarded, so docker writes its full listing
    // without blocking on a full pipe.
    const child = spawn(DOCKER_CLI, ['-H', engine.host, ...args], { stdio: ['ignore', 'pipe', 'ignore'] });

    child.stdout.resume();
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', so that the time covers the end of the output as well
    // as the process.
    child.on('close', code => code === 0 ? resolve() : reject(new Error(`docker ${ args.join(' ') } exited with ${ code }`)));
  });
}

/**
 * The medians of `ours` and `bare` run in turn, after one warm-up of each: on a shared machine a load that comes and
 * goes then falls on both alike, and a regression can be told from noise.
 */
async function alternatingMedians(ours: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<{ ours: number, bare: number, ratios: number[] }> {
  const times = { ours: [] as number[], bare: [] as number[] };
  const timed = async(run: () => Promise<unknown>) => {
    const started = performance.now();

    await run();

    return performance.now() - started;
  };

  // These warm-up runs are left out of the times but still raise the caller's count of started
  // programs, which is why that count is divided by RUNS + 1.
  await ours();
  await bare();
  for (let i = 0; i < RUNS; i++) {
    times.ours.push(await timed(ours));
    times.bare.push(await timed(bare));
  }

  // Each ratio pairs two runs made right after each other, so it can differ from the ratio of the
  // two medians.
  return { ours: median(times.ours), bare: median(times.bare), ratios: times.ours.map((time, i) => time / times.bare[i]) };
}

const skip = dockerdSkipReason();

if (skip) {
  console.log(`skipped: ${ skip }`);
  process.exit(0);
}

const engine = await startDockerd();
const setup = engineBackend(engine);

try {
  await engine.importImage('zd-bench:base', { cmd: ['sleep', '1'] });
  // One image under 499 more tags: with the base tag that makes the 500 entries checked below.
  await inBatches(COUNT - 1, i => api(engine, 'POST', `/images/zd-bench:base/tag?repo=zd-bench-${ i }&tag=v${ i }`));
  // The containers are created but not started, which is enough for a listing with --all.
  await inBatches(COUNT, i => api(engine, 'POST', `/containers/create?name=zd-bench-${ i }`, { Image: 'zd-bench:base', HostConfig: { NetworkMode: 'none' } }));

  let started = 0;
  const client = setup.client;
  // Counts the programs started through runClient and passes everything else on. The method runs
  // with the real client as its this, so calls the client makes on itself are not counted.
  const counting = new Proxy(client, {
    get(target, property, receiver) {
      if (property === 'runClient') {
        return (...args: Parameters<ContainerEngineClient['runClient']>) => {
          started++;

          return (target.runClient as any)(...args);
        };
      }

      return Reflect.get(target, property, receiver);
    },
  });
  const backend = { ...setup.backend, containerEngineClient: counting } as unknown as VMBackend;
  const processor = new MobyImageProcessor({ backend, events: new EventEmitter(), sendToAllWindows: () => {}, log: recordingLog() });
  const CONTAINERS = ['ps', '--all', '--no-trunc', '--format', '{{json .}}'];

  await processor.refreshImages();
  // An incomplete listing would be quicker and spoil the ratio, so the count is checked before
  // anything is timed.
  if (processor.listImages().length !== COUNT) {
    throw new Error(`expected ${ COUNT } images, listed ${ processor.listImages().length }`);
  }
  // Drops the refresh just made from the count, so that only the 16 refreshes of the next line are
  // divided by 16.
  started = 0;
  const images = await alternatingMedians(() => processor.refreshImages(), () => bare(engine, ['images', '--digests', '--format', '{{json .}}']));
  const imageSpawns = started / (RUNS + 1);

  started = 0;
  const containers = await alternatingMedians(() => counting.runClient(CONTAINERS, 'pipe'), () => bare(engine, CONTAINERS));
  const containerSpawns = started / (RUNS + 1);

  // The list the windows get: the same two runs as the bare commands, joined in the main process.
  const run = awaitedRuns(counting);
  const request = { all: true };
  const first = await listContainers(run, request);

  if (!('containers' in first) || first.containers.length !== COUNT) {
    throw new Error(`expected ${ COUNT } containers, listed ${ JSON.stringify(first).slice(0, 200) }`);
  }
  // The bare inspect needs the ids up front, so they are taken once from the checked listing;
  // listContainers is given none and works from the request alone.
  const ids = first.containers.map(container => String(container.Id));

  started = 0;
  // The baseline runs its two commands one after the other, so its time is the sum of both.
  const joined = await alternatingMedians(() => listContainers(run, request), async() => {
    await bare(engine, containerListArguments(request));
    await bare(engine, containerInspectArguments(ids, request));
  });
  const joinedSpawns = started / (RUNS + 1);
  const spread = (ratios: number[]) => {
    // Sorts a copy, which leaves the ratios in run order, and compares as numbers because the
    // default sort compares text.
    const sorted = [...ratios].sort((a, b) => a - b);

    return `pairs from ${ sorted[0].toFixed(2) }x to ${ sorted[sorted.length - 1].toFixed(2) }x`;
  };

  for (const [what, result, baseline, spawns, per] of [
    ['images, processor refresh', images, 'docker images', imageSpawns, 'refresh'],
    ['containers, client listing', containers, 'docker ps', containerSpawns, 'listing'],
    ['containers, joined with inspect', joined, 'docker container ls + inspect', joinedSpawns, 'listing'],
  ] as const) {
    printFigure({
      name:     `${ COUNT } ${ what }`,
      value:    `${ result.ours.toFixed(1) } ms`,
      ratio:    `${ (result.ours / result.bare).toFixed(2) }x ${ baseline }`,
      baseline: `${ baseline } ${ result.bare.toFixed(1) } ms, median of ${ RUNS }`,
    });
    // The plus sign in the baseline's name is what marks a pair of commands here, so a new row
    // with two commands needs one too.
    printDetail(`${ spawns } program(s) per ${ per }, the bare command${ baseline.includes('+') ? 's 2' : ' 1' }; alternating runs, ${ spread(result.ratios) }`);
  }
} finally {
  // Reached when the set-up or a listing throws as well, so that a failed run does not leave its
  // private daemon behind.
  await engine.stop();
  setup.remove();
}
