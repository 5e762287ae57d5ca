/** The twins as screenshots show them (`ZD_MOCK_FOR_SCREENSHOTS`): the same cluster, always the same Services. */
import type { SemVer } from 'semver';

import type { Settings } from '@/common/settings';
import type { ServiceEntry, ServicePortForwarderFactory } from '@/base/contracts/kubernetesBackend';
import { ServicePortForwarder, type ServicePortForwarderOptions } from '@/cluster/portForwarding/servicePortForwarder';

import { LimaKubernetesBackend } from './limaKubernetesBackend';
import { WSLKubernetesBackend } from './wslKubernetesBackend';

export class ScreenshotServicePortForwarder extends ServicePortForwarder {
  override listServices(): ServiceEntry[] {
    return [
      { namespace: 'default', name: 'nginx', portName: 'http', port: 8080, listenPort: 30001 },
      { namespace: 'default', name: 'wordpress', portName: 'http', port: 8080 },
      { namespace: 'default', name: 'wordpress', portName: 'https', port: 443 },
    ];
  }
}

export class ScreenshotLimaKubernetesBackend extends LimaKubernetesBackend {
  override start(settings: Settings, version: SemVer, _forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    return super.start(settings, version, (options: ServicePortForwarderOptions) => new ScreenshotServicePortForwarder(options));
  }
}

export class ScreenshotWSLKubernetesBackend extends WSLKubernetesBackend {
  override start(settings: Settings, version: SemVer, _forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    return super.start(settings, version, (options: ServicePortForwarderOptions) => new ScreenshotServicePortForwarder(options));
  }
}
