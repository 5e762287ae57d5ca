/**
 * Runs the app's kubectl wrapper once against the cluster, so it fetches the kubectl that fits the cluster's
 * version now rather than at the user's first command; offline, tells the user which version to install where.
 */
import type { SemVer } from 'semver';

import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

export interface KubectlRunResult {
  stdout: string;
  stderr: string;
}

export interface KubectlPrimingDeps {
  /** Runs the wrapper with input closed; a failure raises an error that carries `stdout` and `stderr`. */
  run(args: string[]): Promise<KubectlRunResult>;
  showNetworkFailure(detailArguments: { range: string, path: string }): void;
  log: { info(...args: unknown[]): void, error(...args: unknown[]): void };
  platform: NodeJS.Platform;
  env:      NodeJS.ProcessEnv;
  /** The Kubernetes client's home directory, if it knows one. */
  home:     string | undefined;
}

const NETWORK_FAILURE = /Right kubectl missing, downloading.+Error while trying to get contents of .+\/kubernetes-release/s;

export function kubectlRange(version: SemVer): string {
  return `${ version.major }.${ Math.max(version.minor - 1, 0) } - ${ version.major }.${ version.minor + 1 }`;
}

export function kuberlrDirectory(deps: Pick<KubectlPrimingDeps, 'platform' | 'env' | 'home'>): string {
  const home = deps.platform === 'win32' ? deps.home ?? '%HOME%' : '~';
  const separator = deps.platform === 'win32' ? '\\' : '/';

  return [home, '.kuberlr', `${ deps.platform }-${ deps.env.M1 ? 'arm64' : 'amd64' }`].join(separator);
}

/** Never fails. */
export async function getCompatibleKubectlVersion(version: SemVer, deps: KubectlPrimingDeps): Promise<void> {
  try {
    const { stdout, stderr } = await deps.run(['--context', CONTEXT_NAME, 'cluster-info']);

    if (stdout) {
      deps.log.info(stdout);
    }
    if (stderr) {
      deps.log.info(stderr);
    }
  } catch (error: any) {
    deps.log.error(`Error priming kuberlr: ${ error }`);
    deps.log.error(`Output from kuberlr:\nex.stdout: [${ error?.stdout || 'none' }],\nex.stderr: [${ error?.stderr || 'none' }]`);
    if (NETWORK_FAILURE.test(String(error?.stderr ?? ''))) {
      deps.showNetworkFailure({ range: kubectlRange(version), path: kuberlrDirectory(deps) });
    } else {
      deps.log.info('Failed to match a kuberlr network access issue.');
    }
  }
}
