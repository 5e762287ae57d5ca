/**
 * The contract of the k3s backend that each VM backend owns. The real twins live with the cluster code; the
 * VM backends and the core see them only through this.
 */
import type { EventEmitter } from 'node:events';

import type { SemVer } from 'semver';

import type { RestartReason, RestartReasons } from '@/common/restartReasons';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { ServiceEntry, ServiceErrorEntry, VersionEntry } from '@/common/windowMessages';
import type { HeldValues } from '@/base/restartRules';

export type { RestartReason, RestartReasons };

export interface KubernetesVersionEntry {
  readonly version:      SemVer;
  readonly channels?:    string[];
  readonly versionEntry: VersionEntryRecord;
}

/** The windows receive the same records. */
export type { ServiceEntry, ServiceErrorEntry };

/** What the windows receive of one installable version (named apart from the backends' own version entries). */
export type VersionEntryRecord = VersionEntry;

export interface KubernetesBackendEvents {
  'versions-updated':     [];
  'current-port-changed': [port: number];
  'service-changed':      [services: ServiceEntry[]];
  'service-error':        [service: ServiceErrorEntry, message: string];
}

/** Only what the VM backends and the core read of the version helper. */
export interface K3sHelperHandle {
  readonly arch: 'x86_64' | 'aarch64';
}

/** Builds (or promises) the port forwarder that a Kubernetes backend starts; opaque outside the cluster code. */
export type ServicePortForwarderFactory = (...args: any[]) => unknown;

/** What a Kubernetes backend uses of a service port forwarder, for a backend below the cluster code. */
export interface ServicePortForwarderHandle {
  waitForServiceWatcher(): Promise<void>;
  listServices(namespace?: string): ServiceEntry[];
  forwardPort(namespace: string, service: string, port: number | string, hostPort: number): Promise<number | undefined>;
  cancelForwardPort(namespace: string, service: string, port: number | string): Promise<void>;
  destroy(): void;
  on(event: 'service-changed', listener: (services: ServiceEntry[]) => void): unknown;
  on(event: 'service-error', listener: (service: ServiceErrorEntry, message: string) => void): unknown;
}

export interface KubernetesBackend extends EventEmitter<KubernetesBackendEvents> {
  readonly availableVersions: Promise<KubernetesVersionEntry[]>;
  /** X.Y.Z of the active k3s; empty before any install or start. */
  readonly version:     string;
  /** `kubernetes.port` of the settings last given to `download` or `start`, else 6443. */
  readonly desiredPort: number;
  readonly k3sHelper:   K3sHelperHandle;

  cachedVersionsOnly(): Promise<boolean>;
  listServices(namespace?: string): ServiceEntry[];
  forwardPort(namespace: string, service: string, port: number | string, hostPort: number): Promise<number | undefined>;
  cancelForward(namespace: string, service: string, port: number | string): Promise<void>;
  /** [version to run or none, whether it is a downgrade]. */
  download(settings: Settings): Promise<[SemVer | undefined, boolean]>;
  deleteIncompatibleData(version: SemVer): Promise<void>;
  install(settings: Settings, version: SemVer, allowSudo: boolean): Promise<void>;
  start(settings: Settings, version: SemVer, forwarderFactory?: ServicePortForwarderFactory): Promise<void>;
  stop(): Promise<void>;
  cleanup(): Promise<void>;
  reset(): Promise<void>;
  requiresRestartReasons(current: Settings, desired: RecursivePartial<Settings>, machineValues?: HeldValues): Promise<RestartReasons>;
}
