/** The user's kubeconfig for the tray: its contexts, the switch between them, and word of changes. */
import type { KubeContexts, KubeContextsSource } from '@/base/contracts/kubeContexts';
import { kubeConfigPaths, readKubeconfigContexts, type KubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';
import { setCurrentKubeContext, type KubeContextSwitchDeps } from '@/cluster/kubernetes/kubeContextSwitch';
import { KubeconfigWatcher, type KubeconfigWatcherDeps } from '@/cluster/kubernetes/kubeconfigWatcher';

/**
 * What the three tasks need from outside. `watch` and `write` may be left out, and are then passed
 * on as undefined.
 */
export interface UserKubeconfigDeps {
  source:   KubeconfigSource;
  /** The `k8s` topic, for the switch. */
  k8sLog:   KubeContextSwitchDeps['log'];
  /** The `background` topic, for the watchers. */
  log:      KubeconfigWatcherDeps['log'];
  platform: () => NodeJS.Platform;
  watch?:   KubeconfigWatcherDeps['watch'];
  write?:   KubeContextSwitchDeps['write'];
}

/**
 * Reading, switching and watching share one `source`, so all three look at the same kubeconfig
 * files.
 */
export class UserKubeconfig implements KubeContextsSource {
  protected readonly watcher: KubeconfigWatcher;

  constructor(protected readonly deps: UserKubeconfigDeps) {
    // The paths are given as a function, so the watcher can work them out afresh whenever it asks.
    this.watcher = new KubeconfigWatcher({
      kubeConfigPaths: () => kubeConfigPaths(deps.source), log: deps.log, platform: deps.platform, watch: deps.watch,
    });
  }

  read(): KubeContexts {
    return readKubeconfigContexts(this.deps.source);
  }

  /**
   * Does not report through a return value; `done` is handed to the switch.
   */
  switchTo(name: string, done: () => void): void {
    setCurrentKubeContext(name, done, { source: this.deps.source, log: this.deps.k8sLog, write: this.deps.write });
  }

  /**
   * All subscribers share one watcher. Keep the returned function, as it ends this subscription.
   */
  watch(changed: () => void): () => void {
    return this.watcher.subscribe(changed);
  }
}
