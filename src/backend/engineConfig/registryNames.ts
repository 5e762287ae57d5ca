/** The registries that the engine configuration names. */

/** How references name the default registry ("docker.io/library/busybox"). */
export const DEFAULT_REGISTRY_DOMAIN = 'docker.io';
/** Where the default registry's API answers. */
export const DEFAULT_REGISTRY_ENDPOINT = 'registry-1.docker.io';
/** The key of the default registry in a docker client's `auths`. */
export const DEFAULT_REGISTRY_INDEX_URL = 'https://index.docker.io/v1/';
export const KUBERNETES_IMAGE_REGISTRY = 'registry.k8s.io';
/** The cloud artifact registry that the Kubernetes registry sends its downloads to. */
export const ARTIFACT_REGISTRY_SUFFIX = 'pkg.dev';
