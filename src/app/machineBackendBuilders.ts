/**
 * The machine backends this build offers; the core's backend factory picks one of them by platform (or the mock by
 * `ZD_MOCK_BACKEND=1`). Adding a backend: its builder here, nowhere else.
 */
import type { MachineBackendBuilders } from '@/core/backendFactory';
import { paths } from '@/base/paths';
import { MockBackend } from '@/backend/mock/mockBackend';
import { WSLBackend } from '@/backend/wsl/wslBackend';
import { wslBackendOptions } from '@/backend/wsl/wslBackendSetup';
import { mockPortForwarder } from '@/app/mockPortForwarding';
import { wslKubernetesBackendBuilder } from '@/app/kubernetesBackendWiring';
import { credentialServerStatePath } from '@/cluster/credentials/httpCredentialHelperServer';
import { createEngineClient } from '@/cluster/engines/engineClientFactory';

export const machineBackendBuilders: MachineBackendBuilders = {
  mock: () => new MockBackend({ forwarder: mockPortForwarder }),
  wsl:  () => new WSLBackend(wslKubernetesBackendBuilder(), wslBackendOptions(createEngineClient, credentialServerStatePath(paths.appHome))),
};
