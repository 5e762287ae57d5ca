import type { Plugin } from 'vite';

/**
 * What the page's entry imports statically, it needs before anything runs: left to itself the bundler splits that
 * into a few dozen small shared chunks (every set of later pieces that also uses a module gets one), which a
 * window fetches one request each before its first paint. The plugin notes which modules the entry reaches
 * statically; the groups put them in three pieces of about a third each (the page framework, the other libraries,
 * our own code), which pieces fetched later import from (so the entry must not await a piece at its top level: the
 * piece would wait for the entry in turn). The page names all three, so the browser fetches them at once and compiles
 * each on a thread of its own, where one piece of the whole held the first paint ~20 ms longer.
 */
interface FirstLoadGroup { name: string, priority: number, test: (id: string) => boolean }

export function firstLoadChunks(): { plugin: Plugin, groups: FirstLoadGroup[] } {
  let firstLoad = new Set<string>();

  const plugin: Plugin = {
    name: 'zd-first-load-chunks',
    buildEnd() {
      const entries = [...this.getModuleIds()].filter(id => this.getModuleInfo(id)?.isEntry);
      const reached = new Set<string>();
      const pending = [...entries];

      while (pending.length) {
        const id = pending.pop() as string;

        if (!reached.has(id)) {
          reached.add(id);
          pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      }
      firstLoad = reached;
    },
  };

  const packageOf = (id: string) => /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(id)?.[1].replace('\\', '/');
  const framework = (id: string) => /^(@vue\/.*|vue|vue-router|vuex)$/.test(packageOf(id) ?? '');

  return {
    plugin,
    groups: [
      { name: 'framework', priority: 3, test: id => firstLoad.has(id) && framework(id) },
      { name: 'libraries', priority: 2, test: id => firstLoad.has(id) && packageOf(id) !== undefined },
      { name: 'index', priority: 1, test: id => firstLoad.has(id) },
    ],
  };
}
