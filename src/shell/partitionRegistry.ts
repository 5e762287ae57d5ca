/** What each storage partition has been given: scheme handlers, request and response hooks, frame scripts. */
import type { Partitions, RequestHook, ResponseHook, SchemeHandler, ShellScheme } from './types';

/**
 * A partition gets an entry on its first write, so a missing entry and one with no handlers, hooks
 * or scripts read the same to callers.
 */
interface PartitionEntry {
  schemes:       Map<ShellScheme, SchemeHandler>;
  requestHook?:  RequestHook;
  responseHook?: ResponseHook;
  frameScripts:  string[];
}

/**
 * Every setter stores first and then reports the partition's name, so a change listener that reads
 * the registry back already sees the new state.
 */
export class PartitionRegistry implements Partitions {
  private readonly entries = new Map<string, PartitionEntry>();
  private readonly changeListeners: Array<(partition: string) => void> = [];

  /**
   * Creates the entry when it is missing, so only the setters go through here; the getters read
   * the map directly and leave no empty entries behind.
   */
  private entry(partition: string): PartitionEntry {
    let entry = this.entries.get(partition);

    if (!entry) {
      entry = { schemes: new Map(), frameScripts: [] };
      this.entries.set(partition, entry);
    }

    return entry;
  }

  /** Implementations re-arm their interception when hooks come and go. */
  onChange(listener: (partition: string) => void): void {
    this.changeListeners.push(listener);
  }

  /**
   * Runs the listeners synchronously in the order they were added; one that throws stops the rest
   * and the error reaches the setter's caller.
   */
  private changed(partition: string) {
    for (const listener of this.changeListeners) {
      listener(partition);
    }
  }

  serveScheme(partition: string, scheme: ShellScheme, handler: SchemeHandler): void {
    this.entry(partition).schemes.set(scheme, handler);
    this.changed(partition);
  }

  isSchemeServed(partition: string, scheme: ShellScheme): boolean {
    return !!this.entries.get(partition)?.schemes.has(scheme);
  }

  schemeHandler(partition: string, scheme: ShellScheme): SchemeHandler | undefined {
    return this.entries.get(partition)?.schemes.get(scheme);
  }

  /**
   * Passing undefined clears the hook but keeps the entry, and still counts as a change.
   */
  setRequestHook(partition: string, hook: RequestHook | undefined): void {
    this.entry(partition).requestHook = hook;
    this.changed(partition);
  }

  setResponseHook(partition: string, hook: ResponseHook | undefined): void {
    this.entry(partition).responseHook = hook;
    this.changed(partition);
  }

  requestHook(partition: string): RequestHook | undefined {
    return this.entries.get(partition)?.requestHook;
  }

  responseHook(partition: string): ResponseHook | undefined {
    return this.entries.get(partition)?.responseHook;
  }

  /**
   * Looks across all partitions, not just one.
   */
  hasHooks(): boolean {
    return [...this.entries.values()].some(e => e.requestHook || e.responseHook);
  }

  registerFrameScript(partition: string, source: string): void {
    const scripts = this.entry(partition).frameScripts;

    // Registering the same text twice keeps one copy and reports no change.
    if (!scripts.includes(source)) {
      scripts.push(source);
      this.changed(partition);
    }
  }

  frameScripts(partition: string): readonly string[] {
    return this.entries.get(partition)?.frameScripts ?? [];
  }
}
