/**
 * Keeps the extension manager of the running engine: a new engine client replaces the manager, the same client
 * keeps it. Start-up builds one host and hands it the client after every start of the machine.
 */
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { Settings } from '@/common/settings';
import type { ExtensionFrameRequests } from '@/core/handlers/appClientRequests';

import type { ExtensionManagerImpl } from './extensionManager';

export interface ExtensionManagerHostDeps {
  /** May load the manager's code: start-up does not need it before the first engine runs. */
  createManager(client: ContainerEngineClient, settings: Settings): Promise<ExtensionManagerImpl>;
  /** Once per application run: the watchdog that ends what extensions leave running after the application. */
  startWatchdog?(): void;
}

export class ExtensionManagerHost {
  protected current?: ExtensionManagerImpl;
  protected serving = false;
  protected watchdogStarted = false;

  constructor(protected readonly deps: ExtensionManagerHostDeps) {}

  async initializeExtensionManager(client: ContainerEngineClient, settings: Settings): Promise<void> {
    if (this.current?.client === client) {
      return;
    }
    await this.shutdown();
    const manager = await this.deps.createManager(client, settings);

    this.current = manager;
    if (!this.watchdogStarted && this.deps.startWatchdog) {
      this.watchdogStarted = true;
      this.deps.startWatchdog();
    }
    this.serving = true;
    await manager.init(settings);
  }

  getExtensionManager(): ExtensionManagerImpl | undefined {
    return this.current;
  }

  /** The handlers of extension frames while a manager serves them. */
  extensionFrames(): ExtensionFrameRequests | undefined {
    return this.serving ? this.current?.frameHandlers : undefined;
  }

  async shutdown(): Promise<void> {
    if (this.current && this.serving) {
      this.serving = false;
      await this.current.shutdown();
    }
  }
}
