/** The name of the application's cluster, user and context in every kubeconfig it writes or reads. */
export const CONTEXT_NAME = 'zolvane-desktop';
