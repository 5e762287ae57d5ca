/** Builds a processor over a scripted engine client for the image tests. */
import { EventEmitter } from 'node:events';

import { BackendState } from '@/common/backendState';
import type { VMBackend } from '@/base/contracts/vmBackend';
import type { SpawnOptions } from '@/base/contracts/vmExecutor';
import type { RunClientOptions } from '@/base/contracts/containerEngineClient';
import { MobyImageProcessor } from '@/cluster/images/mobyImageProcessor';
import { NerdctlImageProcessor } from '@/cluster/images/nerdctlImageProcessor';
import { FakeChild, fakeEngineClient, type FakeAnswer } from './fakeEngineClient';
import { recordingLog } from './recordingLog';

/**
 * Wires an image processor, Moby for 'docker' and nerdctl otherwise, to fakes and returns them
 * with it, so a test can drive the processor and then inspect what reached them. The engine client
 * answers through `answer`, while commands started through the backend's executor are recorded in
 * `spawns` and each play back the same `scan`.
 */
export interface SpawnCall {
  options: SpawnOptions;
  command: string[];
  child:   FakeChild;
}

export function processorSetup(engine: 'docker' | 'nerdctl', answer?: (args: string[], options: RunClientOptions) => FakeAnswer, scan: FakeAnswer = {}) {
  const client = fakeEngineClient(answer);
  const events = new EventEmitter();
  const sent: unknown[][] = [];
  const log = recordingLog();
  const spawns: SpawnCall[] = [];
  const backend = {
    state:                 BackendState.STARTED,
    containerEngineClient: client.client,
    executor:              {
      spawn(options: SpawnOptions, ...command: string[]) {
        const child = new FakeChild();

        spawns.push({ options, command, child });
        // Deferred so that the caller has the child and can attach its listeners before output and
        // exit arrive. Parts missing from `scan` mean no output and exit code 0.
        setImmediate(() => {
          child.stdout.write(scan.stdout as string ?? '');
          child.stderr.write(scan.stderr ?? '');
          child.finish(scan.code ?? 0);
        });

        return child;
      },
    },
  };
  // The cast hides that the backend has only a state, an engine client and `executor.spawn`; any
  // other member is undefined.
  const deps = { backend: backend as unknown as VMBackend, events, sendToAllWindows: (...args: unknown[]) => sent.push(args), log };
  const processor = engine === 'docker' ? new MobyImageProcessor(deps) : new NerdctlImageProcessor(deps);

  return { client, events, sent, log, spawns, backend, processor };
}
