import type { PlainObject } from '@/common/objectPaths';

/** The two deployment profiles; each a partial settings tree, empty when absent. */
export interface DeploymentProfiles {
  defaults: PlainObject;
  locked:   PlainObject;
}

export function emptyDeploymentProfiles(): DeploymentProfiles {
  return { defaults: {}, locked: {} };
}
