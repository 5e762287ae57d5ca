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

/** Fetches the page routed at `hash` and then the frame it asks for; gives the frame. */
export async function windowFrame(router: Router, hash: string): Promise<Component> {
  const layout = await layoutForPath(router, fragmentPath(hash));

  return (await layouts[layout]()).default;
}

/**
 * Mounts the window's page in the frame that its routed page asks for. The entry may have set the page and its
 * frame on their way (`frame`) before it made the store, which waits for the main process.
 */
export async function rendererEntry(store: RendererStore, router: Router, hash = window.location.hash, frame = windowFrame(router, hash)): Promise<void> {
  attachCookies(store, documentCookies);
  // The texts are set up while the page and its frame arrive.
  const texts = store.dispatch('i18n/init');

  texts.catch(() => {});
  const app = createApp(await frame);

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
