import type { Component, InjectionKey } from 'vue';

/** Title-bar controls by component file name, each loaded on first use. The page bundle's root knows the pages. */
export type TitleActionLoaders = Record<string, () => Promise<Component | { default: Component }>>;

export type LoadTitleAction = (name: string) => Promise<Component | undefined>;

/** The page bundle's root provides the loader; the title line injects it. */
export const TITLE_ACTIONS: InjectionKey<LoadTitleAction> = Symbol('title actions');

/** A loader over `loaders` that keeps each control for the window's life. */
export function titleActionLoader(loaders: TitleActionLoaders): LoadTitleAction {
  const loaded = new Map<string, Component>();

  return async(name) => {
    if (loaded.has(name)) {
      return loaded.get(name);
    }
    const loader = Object.hasOwn(loaders, name) ? loaders[name] : undefined;

    if (!loader) {
      console.error(`No title-bar control named ${ name }`);

      return undefined;
    }
    const module = await loader();
    const component = (module as { default?: Component }).default ?? (module as Component);

    loaded.set(name, component);

    return component;
  };
}
