/** What every dialog page does with its own window. */
import './dialogPage.css';
import { useStore } from 'vuex';
import type { PageBridge } from '@/common/pageBridge';
import type { RendererStore } from '@/window/store';

export function closeWindow(): void {
  window.close();
}

export function useDialogBridge(): PageBridge {
  return (useStore() as RendererStore).env.bridge;
}
