/** The banner text of an engine page: its own command failure first, else a listing failure of its sources. */
import { computed, ref } from 'vue';
import type { ListSource } from '@/window/store/containerEngine';
import type { RendererStore } from '@/window/store';

export function useEngineErrorBanner(store: RendererStore, sources: ListSource[]) {
  const execError = ref<string | null>(null);
  const storeError = computed(() => {
    const error = store.getters['container-engine/error'];

    if (!error || !sources.includes(error.source)) {
      return undefined;
    }

    return typeof error.error?.stderr === 'string' && error.error.stderr ? error.error.stderr : String(error.error?.message ?? error.error);
  });
  const bannerText = computed(() => execError.value ?? storeError.value);

  function closeBanner() {
    execError.value = null;
    if (storeError.value) {
      store.commit('container-engine/SET_ERROR', null);
    }
  }

  return { execError, bannerText, closeBanner };
}
