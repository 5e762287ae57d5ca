/** The installable Kubernetes versions: asked for once, then taken from every broadcast while mounted. */
import { onBeforeUnmount, ref } from 'vue';
import type { PageBridge } from '@/common/pageBridge';
import { ToMain, ToWindow } from '@/common/windowMessages';
import type { VersionEntry } from './kubernetesVersions';

/**
 * Nothing happens until the caller acts: run subscribe before request, so that the listener is in
 * place when the answer is broadcast.
 */
export function useVersionList(bridge: PageBridge, onList?: (versions: VersionEntry[], cachedOnly: boolean) => void) {
  const versions = ref<VersionEntry[]>([]);
  const cachedVersionsOnly = ref(false);

  function onVersions(_event: unknown, list: unknown, cachedOnly: unknown) {
    // The payload is untyped: anything but an array becomes an empty list, and entries without a
    // text version are dropped.
    versions.value = Array.isArray(list) ? list.filter(entry => typeof entry?.version === 'string') : [];
    cachedVersionsOnly.value = !!cachedOnly;
    onList?.(versions.value, cachedVersionsOnly.value);
  }

  function subscribe() {
    bridge.on(ToWindow.versionListNote, onVersions);
  }

  function request() {
    bridge.send(ToMain.requestK8sVersions);
  }

  // Removal needs the very function that subscribe registered, hence the named handler.
  onBeforeUnmount(() => bridge.removeListener(ToWindow.versionListNote, onVersions));

  return { versions, cachedVersionsOnly, subscribe, request };
}
