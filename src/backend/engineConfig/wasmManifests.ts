/** k3s manifests for WebAssembly workloads: a runtime class per shim, and the spin operator with cert-manager. */
import path from 'node:path';

import type { VMExecutor } from '@/base/contracts/vmExecutor';

export const MANIFESTS_DIR = '/var/lib/zolvane/k3s/server/manifests';
/**
 * k3s serves its static directory under /static/ on the Kubernetes API, so the last part of this
 * path must match the chart URL in helmChart.
 */
export const STATIC_DIR = '/var/lib/zolvane/k3s/server/static/zolvane-desktop';
const HELM_API = 'helm.cattle.io/v1';
const SPIN_API = 'core.spinkube.dev/v1alpha1';

/** Every manifest the application writes starts with "z" and digits, so the install script can clear them. */
export function manifestFilename(name: string): string {
  // 'z110-cert-manager.crds' becomes z110-cert-manager.crds.yaml in the manifests directory. The
  // name is not checked for the "z" prefix, so callers must supply it.
  return `${ MANIFESTS_DIR }/${ name }.yaml`;
}

/** YAML documents, each introduced by a "---" line. */
function documents(...texts: string[]): string {
  // Each text must end in a newline, or the next "---" would land on its last line.
  return texts.map(text => `---\n${ text }`).join('');
}

/**
 * Uses the keys of the map alone, each as both class name and handler. The separator stands
 * between documents, so one shim gives no "---" and an empty map gives an empty string.
 */
export function runtimeClassesManifest(shims: Map<string, string>): string {
  return [...shims.keys()].map(name => `apiVersion: node.k8s.io/v1
kind: RuntimeClass
metadata:
  name: ${ name }
handler: ${ name }
`).join('---\n');
}

export async function configureRuntimeClasses(vm: VMExecutor, shims: () => Promise<Map<string, string>>): Promise<void> {
  const found = await shims();

  // k3s passes over a manifest that has a .skip file beside it, so its own runtimes.yaml does not
  // compete with the classes written here. This happens even when no shim was found.
  await vm.execCommand({ root: true }, 'touch', `${ MANIFESTS_DIR }/runtimes.yaml.skip`);
  if (found.size > 0) {
    await vm.writeFile(manifestFilename('z100-runtimes'), runtimeClassesManifest(found), 0o644);
  }
}

/**
 * One name serves as chart name, target namespace and archive name, so it must match the .tgz that
 * configureSpinOperator copies. %{KUBERNETES_API}% is filled in by k3s, not by this template. As
 * createNamespace is false, the caller has to put a namespace document beside the chart.
 */
function helmChart(name: string): string {
  return `# The namespace has its own document: older Helm controllers lack createNamespace.
apiVersion: ${ HELM_API }
kind: HelmChart
metadata:
  name: ${ name }
  namespace: kube-system
spec:
  chart: "https://%{KUBERNETES_API}%/static/zolvane-desktop/${ name }.tgz"
  targetNamespace: ${ name }
  createNamespace: false
`;
}

const namespace = (name: string) => `apiVersion: v1\nkind: Namespace\nmetadata:\n  name: ${ name }\n`;

export const certManagerManifest = documents(namespace('cert-manager'), helmChart('cert-manager'));

/**
 * runtimeClassName refers to the class that runtimeClassesManifest emits for a shim whose key is
 * "spin".
 */
export const spinOperatorManifest = documents(`apiVersion: ${ SPIN_API }
kind: SpinAppExecutor
metadata:
  name: containerd-shim-spin
spec:
  createDeployment: true
  deploymentConfig:
    runtimeClassName: spin
`, namespace('spin-operator'), helmChart('spin-operator'));

/**
 * The six copies run at the same time, so none may rely on another being done. The first failure
 * rejects the call, though the other copies may still finish.
 */
export async function configureSpinOperator(vm: VMExecutor, resources: string): Promise<void> {
  await Promise.all([
    vm.copyFileIn(path.join(resources, 'cert-manager.crds.yaml'), manifestFilename('z110-cert-manager.crds')),
    vm.copyFileIn(path.join(resources, 'cert-manager.tgz'), `${ STATIC_DIR }/cert-manager.tgz`),
    vm.writeFile(manifestFilename('z115-cert-manager'), certManagerManifest, 0o644),
    vm.copyFileIn(path.join(resources, 'spin-operator.crds.yaml'), manifestFilename('z120-spin-operator.crds')),
    vm.copyFileIn(path.join(resources, 'spin-operator.tgz'), `${ STATIC_DIR }/spin-operator.tgz`),
    vm.writeFile(manifestFilename('z125-spin-operator'), spinOperatorManifest, 0o644),
  ]);
}
