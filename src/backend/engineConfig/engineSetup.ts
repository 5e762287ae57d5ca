/**
 * The engine configuration both machine backends share, over the machine's executor: the container engine's
 * files at each start, and the WebAssembly extras of Kubernetes. Its log lines go to the `kube` topic.
 */
import path from 'node:path';

import type { MobyStorageDriver } from '@/common/settings';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { getLog } from '@/base/logging';
import { writeContainerdConfig } from '@/backend/engineConfig/containerdConfig';
import { containerdShims, installContainerdShims } from '@/backend/engineConfig/containerdShims';
import { configureMobyStorage, type MobyStorageEvent } from '@/backend/engineConfig/mobyStorage';
import { writeSeccompProfile } from '@/backend/engineConfig/seccompProfile';
import { configureRuntimeClasses, configureSpinOperator } from '@/backend/engineConfig/wasmManifests';

function shimsOf(vm: VMExecutor): Promise<Map<string, string>> {
  return containerdShims(vm, getLog('kube'));
}

/** Where the engine's host-side files are, and who hears the storage a start chose. */
export interface EngineFilesSetup {
  /** The application's resources. */
  resources:       string;
  /** The user's own containerd shims. */
  containerdShims: string;
  /** The diagnostics of the moby storage. */
  reportStorage:   (event: MobyStorageEvent) => void;
}

/** Strictly in order: the containerd configuration reads the shim links the first step makes. */
export async function configureEngineFiles(vm: VMExecutor, webAssembly: boolean, driver: MobyStorageDriver, setup: EngineFilesSetup): Promise<void> {
  await installContainerdShims(vm, webAssembly, { internal: path.join(setup.resources, 'linux', 'internal'), user: setup.containerdShims });
  await writeContainerdConfig(vm, webAssembly, () => shimsOf(vm));
  await writeSeccompProfile(vm);
  await configureMobyStorage(vm, driver, webAssembly, setup.reportStorage);
}

/** A runtime class for each WebAssembly shim in the machine. */
export function installRuntimeClasses(vm: VMExecutor): Promise<void> {
  return configureRuntimeClasses(vm, () => shimsOf(vm));
}

export function installSpinOperator(vm: VMExecutor, resources: string): Promise<void> {
  return configureSpinOperator(vm, resources);
}
