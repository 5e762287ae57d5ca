import type { Plugin } from 'vite';

/**
 * What the page's entry imports statically, it needs before anything runs: left to itself the bundler splits that
 * into a few dozen small shared chunks (every set of later pieces that also uses a module gets one), which a
 * window fetches one request each before its first paint. The plugin notes which modules the entry reaches
 * statically; the group puts them in the entry's chunk, which pieces fetched later import from (so the entry must
 * not await a piece at its top level: the piece would wait for the entry in turn).
 */
export function firstLoadChunk(): { plugin: Plugin, group: { name: string, test: (id: string) => boolean } } {
  let firstLoad = new Set<string>();

  const plugin: Plugin = {
    name: 'zd-first-load-chunk',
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

  return { plugin, group: { name: 'index', test: id => firstLoad.has(id) } };
}
