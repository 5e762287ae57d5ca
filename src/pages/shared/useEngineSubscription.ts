/**
 * What the engine pages share: the settings from the main process, the container-engine subscription with its
 * one-second retry until the client, the backend and the settings are all there, and the namespace choice.
 */
import { computed, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { useStore } from 'vuex';
import type { BridgeListener } from '@/common/pageBridge';
import type { Settings } from '@/common/settings';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import type { RendererStore } from '@/window/store';

const RETRY_MS = 1000;

export function useEngineSubscription(type: 'containers' | 'volumes') {
  const store = useStore() as RendererStore;
  const bridge = store.env.bridge;
  const settings = ref<Settings>();
  let retry: ReturnType<typeof setTimeout> | undefined;
  // Set once on unmount and never cleared, so work still awaiting a reply cannot subscribe for a
  // page that is gone.
  let left = false;

  const isReady = computed(() => store.getters['k8sManager/isReady']);
  const supportsNamespaces = computed(() => store.getters['container-engine/supportsNamespaces']);
  /** The namespace of the list on screen: commands act there, even right after a change of the setting. */
  const namespace = computed(() => store.state['container-engine'].namespace ?? store.getters['container-engine/namespace']);
  const namespaces = computed(() => store.state['container-engine'].namespaces ?? []);

  function cancelRetry() {
    clearTimeout(retry);
    retry = undefined;
  }

  // Each call first drops the pending retry, so at most one timer exists and the latest call's
  // namespace replaces an earlier one. The promise also resolves when only a retry was scheduled,
  // and a failed dispatch is logged rather than thrown, so awaiting it doesn't prove a
  // subscription exists.
  function subscribe(chosenNamespace?: string): Promise<void> {
    cancelRetry();
    if (left) {
      return Promise.resolve();
    }
    if (!window.ddClient || !isReady.value || !settings.value) {
      retry = setTimeout(() => void subscribe(chosenNamespace), RETRY_MS);

      return Promise.resolve();
    }

    return store.dispatch('container-engine/subscribe', { type, client: window.ddClient, ...(chosenNamespace ? { namespace: chosenNamespace } : {}) })
      .catch((error: unknown) => console.error(`Subscribing to the ${ type } failed:`, error));
  }

  function takeSettings(received: Settings) {
    settings.value = received;
    // The engine module reads the engine and namespace from here.
    store.commit('preferences/SET_INITIAL_PREFERENCES', received);
  }

  async function writeNamespace(value: string) {
    await bridge.invoke(Invoke.settingsWrite, { containers: { namespace: value } });
  }

  // Saves first: if the write fails, the list stays on its old namespace. The value is then passed
  // on directly, so the new subscription needn't wait for updated settings.
  async function chooseNamespace(value: string) {
    try {
      await writeNamespace(value);
    } catch (error) {
      console.error('Saving the namespace failed:', error);

      return;
    }
    await subscribe(value);
  }

  // Replaces a configured namespace the engine doesn't list. With `default` and `k8s.io` listed
  // and `gone` configured, it chooses `k8s.io`; without that one, the first listed. An empty list
  // changes nothing.
  function checkSelectedNamespace() {
    const listed = namespaces.value;
    const current = store.getters['container-engine/namespace'];

    if (supportsNamespaces.value && listed.length && !listed.includes(current)) {
      void chooseNamespace(listed.includes('k8s.io') ? 'k8s.io' : listed[0]);
    }
  }

  const onSettingsAnswer: BridgeListener<'settingsReadAnswer'> = (_event, received) => {
    if (received) {
      takeSettings(received);
    }
    void subscribe();
  };
  const onSettingsUpdated: BridgeListener<'settingsUpdated'> = (_event, received) => {
    if (received) {
      takeSettings(received);
    }
    checkSelectedNamespace();
  };

  // Only the loss of readiness needs handling. `subscribe` then finds the backend not ready and
  // starts the retry timer, which reconnects once it is back.
  watch(isReady, (ready) => {
    if (!ready) {
      void store.dispatch('container-engine/unsubscribe');
      void subscribe();
    }
  });

  onMounted(() => {
    bridge.on(ToWindow.settingsReadAnswer, onSettingsAnswer);
    bridge.on(ToWindow.settingsUpdated, onSettingsUpdated);
    // Sent after both listeners are registered, so the answer cannot arrive unheard.
    bridge.send(ToMain.settingsRead);
    void subscribe();
  });
  onBeforeUnmount(() => {
    // Comes first because `cancelRetry` stops only a timer already pending, not a later
    // `subscribe` from an unfinished `chooseNamespace`.
    left = true;
    bridge.removeListener(ToWindow.settingsReadAnswer, onSettingsAnswer);
    bridge.removeListener(ToWindow.settingsUpdated, onSettingsUpdated);
    cancelRetry();
    void store.dispatch('container-engine/unsubscribe');
  });

  return { store, bridge, settings, supportsNamespaces, namespace, namespaces, chooseNamespace, subscribe };
}
