/** The handlers that run the engine's client for the pages (container shells and statistics), made at the first start. */
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';

export interface EngineClientHolder {
  updateClient(client: ContainerEngineClient): void;
}

export interface EngineClientHandlersDeps {
  createContainerExecHandler(client: ContainerEngineClient): EngineClientHolder;
  createContainerStatsHandler(client: ContainerEngineClient): EngineClientHolder;
}

export class EngineClientHandlers {
  exec:  EngineClientHolder | undefined;
  stats: EngineClientHolder | undefined;

  constructor(protected readonly deps: EngineClientHandlersDeps) {}

  /** Every start brings a new client; the handlers stay and take it. */
  update(client: ContainerEngineClient): void {
    if (this.exec && this.stats) {
      this.exec.updateClient(client);
      this.stats.updateClient(client);
    } else {
      this.exec = this.deps.createContainerExecHandler(client);
      this.stats = this.deps.createContainerStatsHandler(client);
    }
  }
}
