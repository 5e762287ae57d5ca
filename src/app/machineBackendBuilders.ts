/** The machine backends this build offers, for the core's backend factory. */
import type { MachineBackendBuilders } from '@/core/backendFactory';
import { MockBackend } from '@/backend/mock/mockBackend';

export const machineBackendBuilders: MachineBackendBuilders = {
  mock: () => new MockBackend(),
};
