/**
 * The mock machine runs no cluster, but a user (or an end-to-end run) may have one that the kubeconfig names under
 * our context: then its services are listed and forwarded for real. The Kubernetes client is loaded only then.
 */
import { getLog } from '@/base/logging';
import { environment, homeDirectory, platformName } from '@/base/platform';
import type { ServicePortForwarderHandle } from '@/base/contracts/kubernetesBackend';
import { readKubeconfigContexts, systemKubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

export async function mockPortForwarder(): Promise<ServicePortForwarderHandle | undefined> {
  let contexts: string[];

  try {
    contexts = readKubeconfigContexts(systemKubeconfigSource(platformName(), environment(), homeDirectory())).contexts;
  } catch {
    return undefined;
  }
  if (!contexts.includes(CONTEXT_NAME)) {
    return undefined;
  }
  const { ServicePortForwarder } = await import('@/cluster/portForwarding/servicePortForwarder');

  return new ServicePortForwarder({ log: getLog('k8s') });
}
