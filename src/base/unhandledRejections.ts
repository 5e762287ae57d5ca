/**
 * The process-wide hook for failures nobody awaited. A refused connection to the cluster's API port is
 * expected while the cluster starts or stops; anything else is logged.
 */
export interface RejectionHookDeps {
  kubernetesPort(): number | undefined;
  log: { error(message: unknown, ...args: unknown[]): void };
}

export function isIgnoredRejection(reason: any, kubernetesPort: number | undefined): boolean {
  return reason?.code === 'ECONNREFUSED' && kubernetesPort !== undefined && reason?.port === kubernetesPort;
}

export function installRejectionHook(deps: RejectionHookDeps, target: NodeJS.Process = process): void {
  target.on('unhandledRejection', (reason) => {
    if (!isIgnoredRejection(reason, deps.kubernetesPort())) {
      deps.log.error('UnhandledRejectionWarning:', reason);
    }
  });
}
