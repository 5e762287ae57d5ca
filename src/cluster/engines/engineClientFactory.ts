/** The engine client of a machine backend's start, for the backend builders in the composition root to hand over. */
import type { EngineClientFactory } from '@/base/contracts/containerEngineClient';
import { getLog } from '@/base/logging';
import type { RegistryTags } from '@/cluster/engines/engineTags';
import { MobyClient } from '@/cluster/engines/mobyClient';
import { NerdctlClient } from '@/cluster/engines/nerdctlClient';

/** Where the engine clients find the application's tools. */
export interface EngineTools {
  /** `<resources>/<platform>`, holding `bin/` and `docker-cli-plugins/`. */
  toolsDir: string;
  nerdctl:  string;
}

export function engineClientFactory(tools: EngineTools): EngineClientFactory {
  return ({ engine, vm, endpoint, registryTags }) => {
    if (engine === 'containerd') {
      return new NerdctlClient({ vm, registryTags, executable: tools.nerdctl, log: getLog('nerdctl') });
    }
    if (!endpoint) {
      throw new Error('The moby engine client needs the engine\'s endpoint');
    }

    return new MobyClient({ vm, endpoint, registryTags, toolsDir: tools.toolsDir, log: getLog('moby') });
  };
}

/** Engine clients whose tag listings also ask the image's registry, unless the request names its own look-up. */
export function engineClientsWithRegistry(registryTags: RegistryTags, create: EngineClientFactory): EngineClientFactory {
  return request => create({ ...request, registryTags: request.registryTags ?? registryTags });
}
