/** The Lima machine backend with the application's paths, logs, dialogs and host set-up. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { executablePath, paths } from '@/base/paths';
import { environment, homeDirectory, platformName, processArch, resourcesPlatform } from '@/base/platform';
import { runElevated } from '@/backend/lima/elevatedCommand';
import { getDarwinHostNetworks } from '@/backend/lima/darwinHostNetworks';
import { LimaBackend } from '@/backend/lima/limaBackend';
import { hostSetupPaths, LimaSudoSetup } from '@/backend/lima/limaSudoSetup';
import { kubernetesBackendDeps, limaKubernetesBackendBuilder } from '@/app/kubernetesBackendWiring';
import type { MachineBackendWiring } from '@/app/machineBackendBuilders';
import { engineClientFactory, engineClientsWithRegistry } from '@/cluster/engines/engineClientFactory';
import { credentialServerStatePath } from '@/cluster/credentials/httpCredentialHelperServer';

/**
 * Ties the built machine to this process as well as creating it: each call also registers a
 * listener on the process's exit, so call it once per process. Options passed as functions are
 * read when the backend needs them, while plain values such as the environment and directories are
 * fixed here.
 */
export function limaBackend(wiring: MachineBackendWiring, arch: 'aarch64' | 'x86_64'): LimaBackend {
  const log = getLog('lima');
  const platform = platformName();
  const env = environment();

  const backend = new LimaBackend({
    arch,
    kubeBackendFactory:  wiring.limaKubernetes ?? limaKubernetesBackendBuilder(arch, kubernetesBackendDeps(wiring.windows)),
    engineClientFactory: engineClientsWithRegistry(wiring.registryTags, engineClientFactory({
      toolsDir: path.join(paths.resources, resourcesPlatform()), nerdctl: executablePath('nerdctl'),
    })),
    dirs:                {
      lima: paths.lima, logs: paths.logs, cache: paths.cache, resources: paths.resources, altAppHome: paths.altAppHome,
      containerdShims: paths.containerdShims,
      credentialServerFile: credentialServerStatePath(paths.appHome),
    },
    // Read through the wiring at each call, not copied out while the backend is being built.
    dockerDir:      () => wiring.dockerDir,
    events:         mainEvents,
    log,
    translate:      (key, args) => mainI18n.t(key, args),
    platform,
    processArch:    processArch(),
    env,
    homedir:        homeDirectory(),
    noModalDialogs: () => wiring.noModalDialogs(),
    // The parameter deliberately hides the outer constant of the same name, which has no value
    // until the constructor has returned. USER gives way to the operating system's account name
    // only when it is unset; an empty USER is kept.
    hostSetup:      backend => new LimaSudoSetup({
      backend,
      platform,
      paths:          hostSetupPaths(paths.resources, paths.lima, paths.altAppHome),
      user:           env.USER ?? os.userInfo().username,
      log,
      translate:      key => mainI18n.t(key),
      hostNetworks:   () => getDarwinHostNetworks(backend.parts.runner),
      openSudoPrompt: wiring.openSudoPrompt,
      // The working directory and temporary directory are looked up when a command runs. The
      // resources root is one level above the resources path, so /opt/app/resources gives
      // /opt/app.
      runElevated:    (command, name) => runElevated(command, name, {
        platform, env, cwd: () => process.cwd(), tmpdir: os.tmpdir, resourcesRoot: path.dirname(paths.resources),
      }),
      // mkdtemp appends six random characters to the prefix, so a prefix of "x-" under /tmp gives
      // something like /tmp/x-Ab3dE9, and two calls never share a directory.
      makeTempDir: prefix => fs.promises.mkdtemp(path.join(os.tmpdir(), prefix)),
    }),
  });

  // The process is going away, whatever the reason: the machine must not outlive it.
  process.on('exit', () => backend.forceStopDetached());

  return backend;
}

