import type { Settings } from '@/common/settings';

/** The Spin operator needs WebAssembly while Kubernetes runs: the state in which both pages warn. */
export function spinOperatorIncompatible(preferences: Settings): boolean {
  return preferences.kubernetes?.enabled === true &&
    preferences.experimental?.kubernetes?.options?.spinkube === true &&
    preferences.experimental?.containerEngine?.webAssembly?.enabled !== true;
}
