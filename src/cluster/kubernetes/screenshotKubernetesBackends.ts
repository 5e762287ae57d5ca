/** The twins as screenshots show them (`ZD_MOCK_FOR_SCREENSHOTS`): the same cluster, always the same Services. */
import type { SemVer } from 'semver';

import type { Settings } from '@/common/settings';
import type { ServicePortForwarderFactory } from '@/base/contracts/kubernetesBackend';
import type { ServicePortForwarderOptions } from '@/cluster/portForwarding/servicePortForwarder';

import { LimaKubernetesBackend } from './limaKubernetesBackend';
import { WSLKubernetesBackend } from './wslKubernetesBackend';

/** Loaded with the Kubernetes client, as the real forwarder is. */
async function screenshotForwarder(options: ServicePortForwarderOptions) {
  // The import is inside the function, so the module is loaded when a forwarder is first made and
  // not when this file is.
  const { ScreenshotServicePortForwarder } = await import('./screenshotServicePortForwarder');

  return new ScreenshotServicePortForwarder(options);
}

/**
 * Behaves as the Lima backend in every step of a start; only the source of the listed Services
 * differs.
 */
export class ScreenshotLimaKubernetesBackend extends LimaKubernetesBackend {
  /**
   * The caller's factory is accepted to keep the signature but ignored, so passing one has no
   * effect.
   */
  override start(settings: Settings, version: SemVer, _forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    return super.start(settings, version, screenshotForwarder);
  }
}

/**
 * The same replacement for WSL. It is a class of its own because the two backends do not share a
 * start method.
 */
export class ScreenshotWSLKubernetesBackend extends WSLKubernetesBackend {
  override start(settings: Settings, version: SemVer, _forwarderFactory?: ServicePortForwarderFactory): Promise<void> {
    return super.start(settings, version, screenshotForwarder);
  }
}
