import { createApp, type Component } from 'vue';
import type { Router } from 'vue-router';
import { registerWidgets } from '@/window/components/register';
import { documentCookies } from '@/window/cookies';
import { installRendererPlugins } from '@/window/plugins';
import { TITLE_ACTIONS, titleActionLoader } from '@/window/mainFrame/titleActions';
import { fragmentPath, layoutForPath, type LayoutName } from './router';
import { titleActionLoaders } from './titleActions';
import { attachCookies, type RendererStore } from '@/window/store';

/** Each window frame is a piece of its own, fetched only by the windows that use it. */
export const layouts: Record<LayoutName, () => Promise<{ default: Component }>> = {
  default:     () => import('@/window/mainFrame/App.vue'),
  preferences: () => import('@/window/layouts/PreferencesLayout.vue'),
  dialog:      () => import('@/window/layouts/DialogLayout.vue'),
};

/** Mounts the window's page in the frame that its routed page asks for. */
export async function rendererEntry(store: RendererStore, router: Router, hash = window.location.hash): Promise<void> {
  attachCookies(store, documentCookies);
  // The texts are set up while the page and its frame arrive.
  const texts = store.dispatch('i18n/init');

  texts.catch(() => {});
  const layout = await layoutForPath(router, fragmentPath(hash));
  const { default: frame } = await layouts[layout]();
  const app = createApp(frame);

  app.use(store);
  app.use(router);
  app.provide(TITLE_ACTIONS, titleActionLoader(titleActionLoaders));
  await installRendererPlugins(app, store, texts);
  registerWidgets(app);
  // The routed page loads lazily; mounting before it is in would let the frame announce itself (and receive a
  // dialog's content) before the page listens.
  await router.isReady();
  app.mount('#app');
}
