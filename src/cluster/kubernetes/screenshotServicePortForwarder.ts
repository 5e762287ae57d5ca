/** The forwarder as screenshots show it (`ZD_MOCK_FOR_SCREENSHOTS`): always the same Services. */
import type { ServiceEntry } from '@/base/contracts/kubernetesBackend';
import { ServicePortForwarder } from '@/cluster/portForwarding/servicePortForwarder';

/**
 * Replaces only the listing; everything else is inherited, so what the cluster really holds does
 * not show in the result.
 */
export class ScreenshotServicePortForwarder extends ServicePortForwarder {
  /**
   * WordPress appears twice, once per port, and only nginx has a `listenPort`.
   */
  override listServices(): ServiceEntry[] {
    return [
      { namespace: 'default', name: 'nginx', portName: 'http', port: 8080, listenPort: 30001 },
      { namespace: 'default', name: 'wordpress', portName: 'http', port: 8080 },
      { namespace: 'default', name: 'wordpress', portName: 'https', port: 443 },
    ];
  }
}
