/**
 * The contexts of the user's kubeconfig for the tray, read on each call so that the menu follows edits.
 */
import { readKubeconfigContexts, systemKubeconfigSource } from '@/core/kubeconfigContexts';
import { environment, platformName } from '@/base/platform';
import type { KubeContexts } from '@/core/windows/trayMenu';

export function loadKubeContexts(): KubeContexts {
  return readKubeconfigContexts(systemKubeconfigSource(platformName(), environment()));
}
