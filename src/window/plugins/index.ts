import type { App } from 'vue';
import type { Store } from 'vuex';
import VSelect from '../components/VSelect.vue';
import cleanHtml from './cleanHtml';
import cleanTooltip from './cleanTooltip';
import focus from './focus';
import { i18nPlugin } from './i18n';
import { shortkeyPlugin } from './shortkey';
import tooltip from './tooltip';
import trimWhitespace from './trimWhitespace';

/** Where no shortcut fires: typing fields and the modal container. */
export const SHORTKEY_PREVENT = ['input', 'textarea', 'select', '#modal-container-element'];

/**
 * The directives and global components of every page. The texts of the selected locale are set up first (or the
 * set-up the caller began is awaited), so that the first rendering already shows them.
 */
export async function installRendererPlugins(app: App, store: Store<any>, texts: Promise<unknown> = store.dispatch('i18n/init')): Promise<void> {
  await texts;
  installDirectivesAndWidgets(app, store);
}

/** The installation itself, in its order, once the texts are in place. */
export function installDirectivesAndWidgets(app: App, store: Store<any>): void {
  app.use(cleanHtml);
  app.use(cleanTooltip);
  app.use(focus);
  app.use(i18nPlugin(store));
  app.use(shortkeyPlugin({ prevent: SHORTKEY_PREVENT }));
  app.use(tooltip);
  app.use(trimWhitespace);
  app.component('v-select', VSelect);
}
