/**
 * The validator checks `kubernetes.version` against the installable versions, which are known only once the
 * Kubernetes backend has read them. Without any, a change may still name a version: it is checked against the
 * version asked for and the one set now, for that one check, so the next check after the versions arrive is strict.
 */

/** What this needs of a validator: its list of installable versions. */
export interface KnowsKubernetesVersions {
  k8sVersions: string[];
}

/** The version a proposed change names, or none. */
export function proposedKubernetesVersion(proposed: unknown): string {
  const version = (proposed as { kubernetes?: { version?: unknown } } | undefined)?.kubernetes?.version;

  return typeof version === 'string' ? version : '';
}

/** Runs `check` with the validator's versions, or, when it knows none, with the asked and the current version. */
export function checkWithKubernetesVersions<T>(validator: KnowsKubernetesVersions, proposed: unknown, currentVersion: string, check: () => T): T {
  const version = proposedKubernetesVersion(proposed);

  if (!version || validator.k8sVersions.length > 0) {
    return check();
  }
  validator.k8sVersions = currentVersion ? [version, currentVersion] : [version];
  try {
    return check();
  } finally {
    validator.k8sVersions = [];
  }
}
