/**
 * The machine backends this build offers; the core's backend factory picks one of them by platform (or the mock by
 * `ZD_MOCK_BACKEND=1`). Adding a backend: its builder here, nowhere else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { MachineBackendBuilders } from '@/core/backendControl/backendFactory';
import type { SudoExplanations } from '@/core/windows/dialogTypes';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, homeDirectory, platformName, processArch } from '@/base/platform';
import type { KubernetesBackendFactory } from '@/base/contracts/vmBackend';
import { runElevated } from '@/backend/lima/elevatedCommand';
import { getDarwinHostNetworks } from '@/backend/lima/darwinHostNetworks';
import { LimaBackend, type DockerContextKeeper } from '@/backend/lima/limaBackend';
import { hostSetupPaths, LimaSudoSetup } from '@/backend/lima/limaSudoSetup';
import { MockBackend } from '@/backend/mock/mockBackend';
import { WSLBackend } from '@/backend/wsl/wslBackend';
import { wslBackendOptions } from '@/backend/wsl/wslBackendSetup';
import {
  kubernetesBackendDeps, limaKubernetesBackendBuilder, wslKubernetesBackendBuilder, type KubernetesBackendWindows,
} from '@/app/kubernetesBackendWiring';
import { mockPortForwarder } from '@/app/mockPortForwarding';
import { engineClientsWithRegistry } from '@/cluster/engines/engineClientFactory';
import type { RegistryTags } from '@/cluster/engines/engineTags';
import { credentialServerStatePath } from '@/cluster/credentials/httpCredentialHelperServer';

export interface MachineBackendWiring {
  dockerDir:      DockerContextKeeper;
  openSudoPrompt: (explanations: SudoExplanations) => Promise<boolean>;
  /** What the machine's Kubernetes backend shows the user. */
  windows:        KubernetesBackendWindows;
  /** Whether the machine may open dialogs (the sudo prompt); start-up decides from the command line. */
  noModalDialogs(): boolean;
  /** The Lima machine's k3s backend, when not the real one (tests). */
  limaKubernetes?: KubernetesBackendFactory<LimaBackend>;
  /** The registry look-up of the engines' tag listings. */
  registryTags:    RegistryTags;
}

function limaBackend(wiring: MachineBackendWiring, arch: 'aarch64' | 'x86_64'): LimaBackend {
  const log = getLog('lima');
  const platform = platformName();
  const env = environment();

  const backend = new LimaBackend({
    arch,
    kubeBackendFactory:  wiring.limaKubernetes ?? limaKubernetesBackendBuilder(arch, kubernetesBackendDeps(wiring.windows)),
    engineClientFactory: engineClientsWithRegistry(wiring.registryTags),
    dirs:                {
      lima: paths.lima, logs: paths.logs, cache: paths.cache, resources: paths.resources, altAppHome: paths.altAppHome,
      credentialServerFile: credentialServerStatePath(paths.appHome),
    },
    dockerDir:      () => wiring.dockerDir,
    events:         mainEvents,
    log,
    translate:      (key, args) => mainI18n.t(key, args),
    platform,
    processArch:    processArch(),
    env,
    homedir:        homeDirectory(),
    noModalDialogs: () => wiring.noModalDialogs(),
    hostSetup:      backend => new LimaSudoSetup({
      backend,
      platform,
      paths:          hostSetupPaths(paths.resources, paths.lima, paths.altAppHome),
      user:           env.USER ?? os.userInfo().username,
      log,
      translate:      key => mainI18n.t(key),
      hostNetworks:   () => getDarwinHostNetworks(backend.parts.runner),
      openSudoPrompt: wiring.openSudoPrompt,
      runElevated:    (command, name) => runElevated(command, name, {
        platform, env, cwd: () => process.cwd(), tmpdir: os.tmpdir, resourcesRoot: path.dirname(paths.resources),
      }),
      makeTempDir: prefix => fs.promises.mkdtemp(path.join(os.tmpdir(), prefix)),
    }),
  });

  // The process is going away, whatever the reason: the machine must not outlive it.
  process.on('exit', () => backend.forceStopDetached());

  return backend;
}

export function machineBackendBuilders(wiring: MachineBackendWiring): MachineBackendBuilders {
  return {
    mock: () => new MockBackend({ forwarder: mockPortForwarder }),
    lima: arch => limaBackend(wiring, arch),
    wsl:  () => new WSLBackend(
      wslKubernetesBackendBuilder(kubernetesBackendDeps(wiring.windows)),
      wslBackendOptions(engineClientsWithRegistry(wiring.registryTags), credentialServerStatePath(paths.appHome)),
    ),
  };
}
