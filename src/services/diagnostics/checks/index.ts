/**
 * The shipped check modules, in the order the runner loads and reports them. Each entry loads its module
 * lazily, so the checks load while the rest of start-up goes on; the id and category stand for the module's
 * checks when it fails to load.
 */
import type { CheckModule } from '../diagnosticsTypes';
import type { CheckDeps } from './checkDeps';

/**
 * All modules receive the same `deps` object, so the checks they build share one event bus and one
 * view of the platform. Building the list runs no check code: a module is imported when its `load`
 * is called, and its default export then runs with `deps`, which is the point where a check
 * subscribes to its events.
 */
export function shippedCheckModules(deps: CheckDeps): CheckModule[] {
  // The position of an entry is part of the result: the tests beside this list expect the checks
  // in this order and the category names by first appearance, so moving an entry can reorder the
  // categories as well. One entry may yield several checks with ids of their own; `STATIC` gives
  // `STATIC_TRUE` and `STATIC_FALSE`, and `ZD_BIN_IN_SHELL_PATH` gives one check for bash and one
  // for zsh.
  return [
    { id: 'CONNECTED_TO_INTERNET', category: 'Networking', load: async() => (await import('./connectedToInternet')).default(deps) },
    { id: 'ZD_BIN_DOCKER_CLI_SYMLINK', category: 'Utilities', load: async() => (await import('./dockerCliSymlinks')).default(deps) },
    { id: 'DOCKER_CONTEXT', category: 'Container Engine', load: async() => (await import('./dockerContext')).default(deps) },
    { id: 'WINDOWS_INTEGRATIONS', category: 'Container Engine', load: async() => (await import('./windowsIntegrations')).default(deps) },
    { id: 'VERIFY_WSL_INTEGRATION_KUBECONFIG', category: 'Kubernetes', load: async() => (await import('./wslKubeconfig')).default(deps) },
    { id: 'KUBE_CONTEXT', category: 'Kubernetes', load: async() => (await import('./kubeContext')).default(deps) },
    { id: 'KUBE_VERSIONS_AVAILABLE', category: 'Kubernetes', load: async() => (await import('./kubeVersionsAvailable')).default(deps) },
    { id: 'LIMA_DARWIN_VERSION', category: 'Container Engine', load: async() => (await import('./limaDarwinVersion')).default(deps) },
    { id: 'LIMA_OVERRIDES', category: 'Container Engine', load: async() => (await import('./limaOverrides')).default(deps) },
    { id: 'MOBY_IMAGE_STORE', category: 'Container Engine', load: async() => (await import('./mobyImageStore')).default(deps) },
    { id: 'MOCK_CHECKER', category: 'Utilities', load: async() => (await import('./mockForScreenshots')).default(deps) },
    { id: 'PATH_MANAGEMENT', category: 'Utilities', load: async() => (await import('./pathManagement')).default(deps) },
    { id: 'ZD_BIN_IN_SHELL_PATH', category: 'Utilities', load: async() => (await import('./shellPath')).default(deps) },
    { id: 'STATIC', category: 'Testing', load: async() => (await import('./staticChecks')).default(deps) },
    { id: 'WSL_DISTROS', category: 'Testing', load: async() => (await import('./wslDistros')).default(deps) },
    { id: 'WSL_INFO', category: 'Testing', load: async() => (await import('./wslInfo')).default(deps) },
  ];
}
