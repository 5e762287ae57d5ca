/**
 * The contexts of the user's kubeconfig, loaded the way the Kubernetes API client loads it by default. The client
 * takes most of a second to load, so it is fetched in the background and the tray asks synchronously once it is in.
 */
import type { KubeContexts } from '@/core/windows/trayMenu';

type KubeConfigClass = typeof import('@kubernetes/client-node').KubeConfig;

let KubeConfig: KubeConfigClass | undefined;
let loading: Promise<void> | undefined;

export function preloadKubeClient(): Promise<void> {
  loading ??= import('@kubernetes/client-node').then((client) => {
    KubeConfig = client.KubeConfig;
  });

  return loading;
}

export function loadKubeContexts(): KubeContexts {
  // Not a failure: the tray fills the submenu again once the client is in.
  if (!KubeConfig) {
    return { contexts: [] };
  }
  const config = new KubeConfig();

  config.loadFromDefault();

  return { contexts: config.getContexts().map(context => context.name), current: config.getCurrentContext() };
}
