/** The user's kubeconfig as the tray sees it: its contexts, a switch between them, and word when it changes. */

/** The contexts of the user's kubeconfig, in its order, and the current one. */
export interface KubeContexts {
  contexts: string[];
  current?: string;
}

export interface KubeContextsSource {
  /** Reads the kubeconfig now, so that the menu follows edits; fails when it cannot be read. */
  read(): KubeContexts;
  /** Makes `name` the current context; `done` runs afterwards, also when the switch failed (that is logged). */
  switchTo(name: string, done: () => void): void;
  /** Calls `changed` while the kubeconfig files change, at most once a second; the answer ends the subscription. */
  watch(changed: () => void): () => void;
}
