/**
 * What every machine backend keeps of itself and reads out the same way: its state, the settings of its
 * last start, what it is doing, its progress and the engine client of the running machine.
 */
import { EventEmitter } from 'node:events';

import { BackendState, type BackendAction, type K8sProgress } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { NO_ENGINE_CLIENT_MESSAGE, type VMBackendEvents } from '@/base/contracts/vmBackend';

export abstract class BackendStatus extends EventEmitter<VMBackendEvents> {
  progress: K8sProgress = { current: 0, max: 0 };

  protected _state: BackendState = BackendState.STOPPED;
  protected _cfg: Settings | undefined;
  protected _currentAction: BackendAction = 'idle';
  protected engineClient: ContainerEngineClient | undefined;

  /** Commands run in the machine go through the backend itself. */
  get executor(): this {
    return this;
  }

  get state(): BackendState {
    return this._state;
  }

  get cfg(): Settings | undefined {
    return this._cfg;
  }

  get currentAction(): BackendAction {
    return this._currentAction;
  }

  get containerEngineClient(): ContainerEngineClient {
    if (!this.engineClient) {
      throw new Error(NO_ENGINE_CLIENT_MESSAGE);
    }

    return this.engineClient;
  }
}
