/** What the Kubernetes backends are built with: everything outside the machine, so tests can stand in for it. */
import type { SemVer } from 'semver';

import type { LockedSettings } from '@/common/settings';
import type { DialogOptions, DialogResult } from '@/common/windowMessages';
import type { DiagnosticsEvent } from '@/base/mainEvents';
import type { SettingsValidator } from '@/base/settings/settingsValidator';
import type { K3sHelper } from '@/cluster/k3s/k3sHelper';
import type { K3sArch } from '@/cluster/k3s/k3sFilenames';
import type { KubeconfigUpdate } from '@/cluster/kubernetes/kubeconfig';
import type { ServicePortForwarderOptions } from '@/cluster/portForwarding/servicePortForwarder';

export interface KubeLog {
  log(message: unknown, ...args: unknown[]): void;
  info(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
}

export interface KubernetesBackendTimings {
  /** How often the download progress is summed up for the status bar. */
  progressIntervalMs: number;
  /** How often a start looks whether a stop has arrived, while it waits. */
  stopPollMs:         number;
  /** Bound of the wait for k3s to write its kubeconfig. */
  kubeconfigWaitMs:   number;
}

export const DEFAULT_TIMINGS: KubernetesBackendTimings = { progressIntervalMs: 200, stopPollMs: 250, kubeconfigWaitMs: 10 * 60 * 1000 };

export interface KubernetesBackendDeps {
  makeK3sHelper(arch: K3sArch): K3sHelper;
  log:            KubeLog;
  translate(key: string, args?: Record<string, string>): string;
  /** A message box parented to the main window. */
  openMessageBox(options: DialogOptions): Promise<DialogResult>;
  /** Whether the host name resolves: the test of whether the network is there at all. */
  canResolveHost(hostName: string): Promise<boolean>;
  lockedSettings(): LockedSettings;
  /** A validator of settings changes, for the checks of a requested version. */
  makeValidator(): SettingsValidator;
  onNetworkReady(listener: () => void): void;
  emitDiagnostics(event: DiagnosticsEvent): void;
  /** Merges the cluster's kubeconfig into the user's (see `updateKubeconfig`). */
  updateKubeconfig(text: () => Promise<string>): Promise<KubeconfigUpdate>;
  /** The user's kubeconfig was left as it was, for the reason given: they must hear of it. */
  kubeconfigNotUpdated(reason: string): void;
  /**
   * The port forwarder's options. Given the cluster's own kubeconfig text when the user's file could not take
   * our context, so the forwarder never reaches whatever cluster that file names.
   */
  forwarderOptions(clusterKubeconfig?: string): Promise<ServicePortForwarderOptions> | ServicePortForwarderOptions;
  /** Runs the kubectl wrapper once against the cluster; never fails. */
  primeKubectl(version: SemVer): Promise<void>;
  /** The host cache; downloaded releases are in its `k3s` directory. */
  cacheDirectory: string;
  logsDirectory:  string;
  /** The application's resources (the spin operator's manifests). */
  resourcesDirectory: string;
  platform:       NodeJS.Platform;
  chmod(filePath: string, mode: number): Promise<void>;
  sleep(ms: number): Promise<void>;
  timings?:       Partial<KubernetesBackendTimings>;
}
