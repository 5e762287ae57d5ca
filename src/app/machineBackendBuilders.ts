/**
 * The machine backends this build offers; the core's backend factory picks one of them by platform (or the mock by
 * `ZD_MOCK_BACKEND=1`). Adding a backend: its builder here, nowhere else.
 */
import type { MachineBackendBuilders } from '@/core/backendFactory';
import { MockBackend } from '@/backend/mock/mockBackend';
import { mockPortForwarder } from '@/app/mockPortForwarding';

export const machineBackendBuilders: MachineBackendBuilders = {
  mock: () => new MockBackend({ forwarder: mockPortForwarder }),
};
