/** A started VM backend as the image processors see it, whose engine is a private test dockerd reached by a real MobyClient. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BackendState } from '@/common/backendState';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { MobyClient } from '@/cluster/engines/mobyClient';
import { DOCKER_CLI, type Dockerd } from '../harness/dockerd';
import { hostDistribution } from './engineVm';
import { recordingLog } from './recordingLog';

export interface EngineBackend {
  backend: VMBackend;
  client:  MobyClient;
  remove(): void;
}

/**
 * Lays out a temporary tools folder with `bin/docker` linked to the test CLI, for the client to
 * find. `remove` deletes that folder only; the engine still belongs to the caller.
 */
export function engineBackend(engine: Dockerd): EngineBackend {
  const toolsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tools-'));

  fs.mkdirSync(path.join(toolsDir, 'bin'));
  fs.symlinkSync(DOCKER_CLI, path.join(toolsDir, 'bin', 'docker'));
  const vm = hostDistribution(engine.host, 'lima');
  const client = new MobyClient({ vm, endpoint: engine.host, toolsDir, log: recordingLog() });
  // Just these four members exist behind the cast. An image processor that reads any other member
  // gets undefined, so add it here when one needs it.
  const backend = { state: BackendState.STARTED, containerEngineClient: client, executor: vm, backend: 'lima' } as unknown as VMBackend;

  return { backend, client, remove: () => fs.rmSync(toolsDir, { recursive: true, force: true }) };
}
