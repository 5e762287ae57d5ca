/** What the first-run dialog writes into the settings. */
import type { PathManagementStrategy, RecursivePartial, Settings } from '@/common/settings';

/** Written by a version choice and on close: with no installable version, Kubernetes is written off. */
export function closeTimeSettings(settings: Settings, strategy: PathManagementStrategy, hasVersions: boolean): RecursivePartial<Settings> {
  return {
    application: { pathManagementStrategy: strategy },
    kubernetes:  { version: settings.kubernetes.version, enabled: settings.kubernetes.enabled && hasVersions },
  };
}

export interface FirstRunLocks {
  kubernetesLocked: boolean;
  kubernetesVersionLocked: boolean;
  engineSelectorLocked: boolean;
  pathManagementSelectorLocked: boolean;
}

export function firstRunLocks(locked: unknown, isLocked: (tree: unknown, path: string) => boolean): FirstRunLocks {
  return {
    kubernetesLocked:             isLocked(locked, 'kubernetes.enabled'),
    kubernetesVersionLocked:      isLocked(locked, 'kubernetes.version'),
    engineSelectorLocked:         isLocked(locked, 'containerEngine.name'),
    pathManagementSelectorLocked: isLocked(locked, 'application.pathManagementStrategy'),
  };
}
