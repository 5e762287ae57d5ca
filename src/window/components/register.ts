/*
 * Puts a fixed set of components into the app's global registry. Vue looks them up by the strings
 * given here when a template renders, so this has to run before the first render.
 */
import type { App } from 'vue';
import Alert from './Alert.vue';
import EmptyState from './EmptyState.vue';
import Help from './Help.vue';
import LoadingIndicator from './LoadingIndicator.vue';
import ZdTabbed from './Tabbed/ZdTabbed.vue';
import ZdProgress from './ZdProgress.vue';

/** The kit's widgets that pages use by name without importing them. */
export function registerWidgets(app: App): void {
  app.component('alert', Alert);
  app.component('help', Help);
  app.component('loading-indicator', LoadingIndicator);
  app.component('zd-progress', ZdProgress);
  app.component('empty-state', EmptyState);
  app.component('zd-tabbed', ZdTabbed);
}
