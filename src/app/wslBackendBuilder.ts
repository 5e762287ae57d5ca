/** The WSL machine backend with the application's paths and logs. */
import path from 'node:path';

import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { executablePath, paths } from '@/base/paths';
import { resourcesPlatform } from '@/base/platform';
import { WSLBackend } from '@/backend/wsl/wslBackend';
import { wslBackendOptions } from '@/backend/wsl/wslBackendSetup';
import { kubernetesBackendDeps, wslKubernetesBackendBuilder } from '@/app/kubernetesBackendWiring';
import type { MachineBackendWiring } from '@/app/machineBackendBuilders';
import { engineClientFactory, engineClientsWithRegistry } from '@/cluster/engines/engineClientFactory';
import { credentialServerStatePath } from '@/cluster/credentials/httpCredentialHelperServer';

/**
 * Paths are read while the backend is being built, so they must be settled before this is called.
 * The Kubernetes side comes in as a builder, not as a finished object.
 */
export function wslBackend(wiring: MachineBackendWiring): WSLBackend {
  return new WSLBackend(
    wslKubernetesBackendBuilder(kubernetesBackendDeps(wiring.windows)),
    wslBackendOptions({
      paths,
      events:              mainEvents,
      // Looks the key up at each call, so a message follows the translator's current state. Only
      // the key is passed on, without arguments.
      translate:           key => mainI18n.t(key),
      engineClients:       engineClientsWithRegistry(wiring.registryTags, engineClientFactory({
        toolsDir: path.join(paths.resources, resourcesPlatform()), nerdctl: executablePath('nerdctl'),
      })),
      credentialStateFile: credentialServerStatePath(paths.appHome),
    }),
  );
}
