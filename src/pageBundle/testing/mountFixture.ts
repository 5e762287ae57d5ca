/*
 * Builds the surroundings of a page first and mounts it last: the route is settled and the i18n
 * store started before the component's setup runs. A caller that needs state beforehand commits it
 * to its own `made` and passes that in; the same store comes back beside the wrapper and router.
 */
import '@/window/testing/conformingNodeIterator';
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import type { Component } from 'vue';
import { createMemoryHistory, type Router } from 'vue-router';
import { registerWidgets } from '@/window/components/register';
import { installDirectivesAndWidgets } from '@/window/plugins';
import { createAppRouter } from '../router';
import { makeStore } from '@/window/testing/storeFixture';

/**
 * Mounts a component as a window page would have it: with the window's store, a router at `path` and every
 * plugin and widget installed.
 */
export async function mountInWindow(component: Component, options: {
  path?: string;
  made?: ReturnType<typeof makeStore>;
  router?: Router;
  mount?: ComponentMountingOptions<any>;
} = {}) {
  const made = options.made ?? makeStore();
  const router = options.router ?? createAppRouter(createMemoryHistory());

  await router.push(options.path ?? '/General');
  await router.isReady();
  await made.store.dispatch('i18n/init');
  // The caller's mount options may replace `attachTo`, but `global` is merged key by key: a
  // `plugins` list given there replaces this one entirely, store and router included.
  const wrapper = mount(component, {
    attachTo: document.body,
    ...options.mount,
    global:   {
      plugins: [made.store, router, {
        install: (app) => {
          installDirectivesAndWidgets(app, made.store);
          registerWidgets(app);
        },
      }],
      ...options.mount?.global,
    },
  });

  await flushPromises();

  return { wrapper, router, ...made };
}
