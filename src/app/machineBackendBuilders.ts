/**
 * The machine backends this build offers; the core's backend factory picks one of them by platform (or the mock by
 * `ZD_MOCK_BACKEND=1`). Adding a backend: its builder here, nowhere else.
 */
import type { MachineBackendBuilders } from '@/core/backendFactory';
import { paths } from '@/base/paths';
import { MockBackend } from '@/backend/mock/mockBackend';
import { MockKubernetesBackend } from '@/backend/mock/mockKubernetesBackend';
import { WSLBackend } from '@/backend/wsl/wslBackend';
import { wslBackendOptions } from '@/backend/wsl/wslBackendSetup';
import { credentialServerStatePath } from '@/cluster/credentials/httpCredentialHelperServer';
import { createEngineClient } from '@/cluster/engines/engineClientFactory';

export const machineBackendBuilders: MachineBackendBuilders = {
  mock: () => new MockBackend(),
  // The Kubernetes twin of the WSL machine takes the mock's place once it is part of the build.
  wsl:  () => new WSLBackend(
    backend => new MockKubernetesBackend(partial => backend.writeSetting(partial)),
    wslBackendOptions(createEngineClient, credentialServerStatePath(paths.appHome)),
  ),
};
