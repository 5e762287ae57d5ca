/**
 * Word when the user's kubeconfig files change. It sits with the cluster's kubeconfig helpers because it watches
 * the files that `kubeConfigPaths` names; the tray in the core reaches it only through the `KubeContextsSource`
 * contract. Watching runs only while somebody listens.
 */
import fs from 'node:fs';
import path from 'node:path';

export type FileWatcher = Pick<fs.FSWatcher, 'close'>;
export type WatchFile = (path: string, options: { persistent: boolean, recursive: boolean, encoding: 'utf8' },
  listener: (eventType: string, filename: string | null) => void) => FileWatcher;

export interface KubeconfigWatcherDeps {
  kubeConfigPaths: () => Promise<string[]> | string[];
  /** The `background` topic. */
  log:             { log(message: string, ...args: unknown[]): void };
  platform:        () => NodeJS.Platform;
  watch?:          WatchFile;
  exists?:         (path: string) => boolean;
}

/** Changes within this time of the first give one notice. */
export const CHANGE_DELAY = 1_000;
/** Watchers go stale (a file replaced by another, one that appeared); they are set up again this often. */
export const WATCH_RENEWAL = 300_000;

export class KubeconfigWatcher {
  protected readonly listeners = new Set<() => void>();
  protected watchers: FileWatcher[] = [];
  protected pending?: ReturnType<typeof setTimeout>;
  protected renewal?: ReturnType<typeof setInterval>;
  /** Counts the renewals, so that an older one still reading the paths sets nothing up. */
  protected generation = 0;

  constructor(protected readonly deps: KubeconfigWatcherDeps) {}

  /** Calls `changed` at most once a second while the files change; the answer ends the subscription. */
  subscribe(changed: () => void): () => void {
    this.listeners.add(changed);
    if (this.listeners.size === 1) {
      void this.renew();
      this.renewal = setInterval(() => void this.renew(), WATCH_RENEWAL);
    }

    return () => {
      if (this.listeners.delete(changed) && this.listeners.size === 0) {
        this.stop();
      }
    };
  }

  protected stop(): void {
    this.generation++;
    clearInterval(this.renewal);
    this.renewal = undefined;
    clearTimeout(this.pending);
    this.pending = undefined;
    this.closeWatchers();
  }

  protected closeWatchers(): void {
    for (const watcher of this.watchers) {
      watcher.close();
    }
    this.watchers = [];
  }

  /** Never fails: a path that cannot be watched is logged and the others are still watched. */
  async renew(): Promise<void> {
    const generation = ++this.generation;

    this.closeWatchers();
    let paths: string[] = [];

    try {
      paths = await this.deps.kubeConfigPaths();
    } catch (error) {
      this.deps.log.log('Cannot list the kubeconfig files:', error);
    }
    if (generation !== this.generation || this.listeners.size === 0) {
      return;
    }
    for (const file of paths) {
      this.watchPath(file);
    }
  }

  protected watchPath(file: string): void {
    const watch = this.deps.watch ?? (fs.watch as unknown as WatchFile);
    const exists = this.deps.exists ?? fs.existsSync;
    const recursive = this.deps.platform() !== 'linux';

    try {
      this.watchers.push(watch(file, { persistent: false, recursive, encoding: 'utf8' }, (eventType) => {
        if (eventType === 'rename') {
          if (!exists(file)) {
            return;
          }
          // The file was replaced; the watcher still follows the old one.
          void this.renew();
        }
        this.schedule();
      }));

      return;
    } catch (error) {
      if (exists(file)) {
        this.deps.log.log(`Cannot watch the kubeconfig ${ file }:`, error);

        return;
      }
    }
    this.watchForCreation(file, watch);
  }

  /** A kubeconfig that does not exist yet is noticed when it (or a folder on its way) appears. */
  protected watchForCreation(file: string, watch: WatchFile): void {
    const exists = this.deps.exists ?? fs.existsSync;
    let next = file;
    let parent = path.dirname(file);

    while (!exists(parent) && path.dirname(parent) !== parent) {
      next = parent;
      parent = path.dirname(parent);
    }
    const awaited = path.basename(next);

    try {
      this.watchers.push(watch(parent, { persistent: false, recursive: false, encoding: 'utf8' }, (_eventType, filename) => {
        if (filename === awaited && exists(next)) {
          void this.renew();
          this.schedule();
        }
      }));
    } catch (error) {
      this.deps.log.log(`Cannot watch ${ parent } for the kubeconfig ${ file }:`, error);
    }
  }

  /** Changes while a notice is pending are absorbed and do not postpone it. */
  protected schedule(): void {
    if (this.pending) {
      return;
    }
    this.pending = setTimeout(() => {
      this.pending = undefined;
      for (const listener of [...this.listeners]) {
        listener();
      }
    }, CHANGE_DELAY);
  }
}
