import type { Component } from 'vue';

/**
 * Title-bar controls by component file name. Pages add theirs here as they are built; each is loaded on first use
 * and kept for the window's life.
 */
export const titleActionLoaders: Record<string, () => Promise<Component | { default: Component }>> = {
  AutoUpdateCheckbox: () => import('@/pages/General/AutoUpdateCheckbox.vue'),
  SnapshotsButtonCreate: () => import('@/pages/Snapshots/SnapshotsButtonCreate.vue'),
  ContainerStatusBadge: () => import('@/pages/ContainerInfo/ContainerStatusBadge.vue'),
};

const loaded = new Map<string, Component>();

export async function loadTitleAction(name: string): Promise<Component | undefined> {
  if (loaded.has(name)) {
    return loaded.get(name);
  }
  const loader = titleActionLoaders[name];

  if (!loader) {
    console.error(`No title-bar control named ${ name }`);

    return undefined;
  }
  const module = await loader();
  const component = (module as { default?: Component }).default ?? (module as Component);

  loaded.set(name, component);

  return component;
}
