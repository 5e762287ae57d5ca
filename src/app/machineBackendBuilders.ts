/**
 * The machine backends this build offers; the core's backend factory picks one of them by platform (or the mock by
 * `ZD_MOCK_BACKEND=1`). Adding a backend: its builder here, nowhere else. Each loads with the first use of its
 * builder: a process runs one of them, and the others are a sizeable share of the bundle.
 */
import type { MachineBackendBuilders } from '@/core/backendControl/backendFactory';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { mockMachinePath } from '@/base/paths';
import type { SudoExplanations } from '@/core/windows/dialogTypes';
import type { KubernetesBackendFactory } from '@/base/contracts/vmBackend';
import type { KubernetesBackendWindows } from '@/app/kubernetesBackendWiring';
import type { DockerContextKeeper, LimaBackend } from '@/backend/lima/limaBackend';
import type { RegistryTags } from '@/cluster/engines/engineTags';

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

export function machineBackendBuilders(wiring: MachineBackendWiring): MachineBackendBuilders {
  return {
    mock: async() => {
      const [{ MockBackend }, { mockPortForwarder }] = await Promise.all([import('@/backend/mock/mockBackend'), import('@/app/mockPortForwarding')]);

      return new MockBackend({
        machineDir: mockMachinePath(),
        log:        () => getLog('mock'),
        events:     mainEvents,
        translate:  key => mainI18n.t(key),
        forwarder:  mockPortForwarder,
      });
    },
    lima: async arch => (await import('@/app/limaBackendBuilder')).limaBackend(wiring, arch),
    wsl:  async() => (await import('@/app/wslBackendBuilder')).wslBackend(wiring),
  };
}
