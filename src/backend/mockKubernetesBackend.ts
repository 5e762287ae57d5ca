/** The mock backend's Kubernetes backend: no versions, no services, every step done at once. */
import { EventEmitter } from 'node:events';

import type { SemVer } from 'semver';

import type {
  K3sHelperHandle, KubernetesBackend, KubernetesBackendEvents, KubernetesVersionEntry, RestartReasons, ServiceEntry,
} from '@/backend/kubernetesBackend';

/**
 * No method here keeps state or emits an event, so the steps may be called in any order or
 * repeatedly: a start changes neither the version nor the service list.
 */
export class MockKubernetesBackend extends EventEmitter<KubernetesBackendEvents> implements KubernetesBackend {
  /** Never initialised: the mock fetches no version list. */
  readonly k3sHelper: K3sHelperHandle = { arch: 'x86_64' };

  get availableVersions(): Promise<KubernetesVersionEntry[]> {
    return Promise.resolve([]);
  }

  /**
   * Stays empty after a start too, since no step chooses a version.
   */
  get version(): string {
    return '';
  }

  get desiredPort(): number {
    return 9443;
  }

  cachedVersionsOnly(): Promise<boolean> {
    return Promise.resolve(false);
  }

  listServices(_namespace?: string): ServiceEntry[] {
    return [];
  }

  /**
   * The arguments are ignored and no listener is opened: two different services both get 12345,
   * and cancelForward has nothing to close.
   */
  forwardPort(): Promise<number | undefined> {
    return Promise.resolve(12345);
  }

  cancelForward(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * No version is picked, in step with the empty version list, whatever settings the caller
   * passes.
   */
  download(): Promise<[SemVer | undefined, boolean]> {
    return Promise.resolve([undefined, false]);
  }

  deleteIncompatibleData(): Promise<void> {
    return Promise.resolve();
  }

  install(): Promise<void> {
    return Promise.resolve();
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  cleanup(): Promise<void> {
    return Promise.resolve();
  }

  reset(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * An empty object means this backend reports no reason, whatever change is proposed.
   */
  requiresRestartReasons(): Promise<RestartReasons> {
    return Promise.resolve({});
  }
}
