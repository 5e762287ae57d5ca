/*
 * Exercises the smaller engine rules together: which k3s versions need cri-dockerd, how shims are
 * found and installed, what the WebAssembly manifests contain, and how the docker client
 * configuration is completed. The version and docker rules are pure functions, compared by result.
 * The others run against an in-memory executor that records commands and written files, so the
 * tests can assert both the exact command order and the file contents. Manifests are parsed as
 * YAML before comparison, which leaves their formatting free.
 */
import { describe, expect, it } from 'vitest';

import { containerdShims, installContainerdShims } from '@/backend/engineConfig/containerdShims';
import { requiresCRIDockerd } from '@/backend/engineConfig/criDockerd';
import { ensureDockerAuth } from '@/backend/engineConfig/dockerAuth';
import { parseYaml } from '@/base/yamlText';
import {
  certManagerManifest, configureRuntimeClasses, configureSpinOperator, manifestFilename, spinOperatorManifest,
} from '@/backend/engineConfig/wasmManifests';

import { RecordingLog } from '../../../test/fakes/limaSandbox';
import { MemoryExecutor } from '../../../test/fakes/memoryExecutor';

describe('cri-dockerd', () => {
  // The rows sit in and just past the ranges: 1.24.2 is inside 1.24.1 - 1.24.3 and 1.24.4 is
  // outside, while 1.28.0 and 1.26.13 show that both ends count. The `+k3s1` build suffix does not
  // matter, a prerelease such as 1.28.0-rc1 is refused even though 1.28.0 is in range, and text
  // that does not parse gives false instead of an error.
  it.each([
    ['moby', '1.24.2', true], ['moby', '1.24.4', false], ['moby', '1.28.0', true], ['moby', '1.29.2', false],
    ['moby', '1.26.13+k3s1', true], ['moby', '1.28.0-rc1', false], ['containerd', '1.24.2', false], ['moby', 'banana', false],
  ])('%s with k3s %s: %s', (engine, version, expected) => {
    expect(requiresCRIDockerd(engine, version)).toBe(expected);
  });
});

describe('containerd shims', () => {
  it('finds shims by their names in the listing, in listing order', async() => {
    const vm = new MemoryExecutor();

    // Near misses stand among the real shims: `containerd-shim-x` has no version suffix, `subdir/`
    // carries the slash that `ls -p` adds to directories, and `Bad` has a capital letter. The name
    // `wasm-edge` shows that hyphens belong to the name, with just the final `-v1` cut off. The
    // trailing newline yields an empty entry that must not match.
    vm.answer = () => 'containerd-shim-spin-v2\ncontainerd-shim-runc-v2\ncontainerd-shim-wasm-edge-v1\ncontainerd-shim-x\ndocker\nsubdir/\ncontainerd-shim-Bad-v1\n';
    expect([...await containerdShims(vm, new RecordingLog())]).toEqual([
      ['spin', 'containerd-shim-spin-v2'], ['runc', 'containerd-shim-runc-v2'], ['wasm-edge', 'containerd-shim-wasm-edge-v1'],
    ]);
  });

  it('logs and raises a failed listing', async() => {
    const vm = new MemoryExecutor();
    const log = new RecordingLog();

    vm.answer = () => { throw new Error('ls exited with code 2') };
    await expect(containerdShims(vm, log)).rejects.toThrow('ls exited with code 2');
    // The failure has to show up twice, in the log and as the rejection, because containerdShims
    // rethrows what it logs.
    expect(log.text()).toContain('containerdShims: Got exception: ls exited with code 2');
  });

  // The expected arguments start with a space since they are appended directly to the script's
  // path; with WebAssembly off nothing follows it.
  it.each([[true, ' /res/linux/internal /home/u/shims'], [false, '']])('passes the shim directories only with WebAssembly (%s)', async(wasm, args) => {
    const vm = new MemoryExecutor();

    await installContainerdShims(vm, wasm, { internal: '/res/linux/internal', user: '/home/u/shims' });
    // The order matters: the directory must exist before the script is written, and the script
    // must be written before it is run.
    expect(vm.commands).toEqual(['sudo mkdir -p /root', 'write /root/install-containerd-shims', `sudo /root/install-containerd-shims${ args }`]);
    expect(vm.files.get('/root/install-containerd-shims')?.mode).toBe('a+x');
  });
});

describe('WebAssembly manifests', () => {
  it('skips k3s\'s own runtime classes and writes one per shim, or none without shims', async() => {
    const vm = new MemoryExecutor();

    await configureRuntimeClasses(vm, () => Promise.resolve(new Map()));
    // Full equality also proves that no manifest was written, as a write would appear among the
    // recorded commands.
    expect(vm.commands).toEqual(['sudo touch /var/lib/zolvane/k3s/server/manifests/runtimes.yaml.skip']);
    await configureRuntimeClasses(vm, () => Promise.resolve(new Map([['spin', 'containerd-shim-spin-v2'], ['wasmtime', 'containerd-shim-wasmtime-v1']])));
    const text = vm.files.get(manifestFilename('z100-runtimes'))?.text ?? '';

    // Empty pieces are not filtered out here, so the text must not open with a `---` line: that
    // would add a document and break the comparison with two.
    expect(text.split(/^---\n/m).map(doc => parseYaml(doc))).toEqual(['spin', 'wasmtime'].map(name => ({
      apiVersion: 'node.k8s.io/v1', kind: 'RuntimeClass', metadata: { name }, handler: name,
    })));
  });

  it('writes the spin operator and cert-manager as k3s Helm charts served from its static files', async() => {
    const vm = new MemoryExecutor();

    await configureSpinOperator(vm, '/res');
    // The keys are sorted for a stable comparison. The numbers in the names sort each set of
    // custom resource definitions ahead of the manifest that belongs to it, 110 before 115 and 120
    // before 125.
    expect([...vm.files.keys()].sort()).toEqual([
      '/var/lib/zolvane/k3s/server/manifests/z110-cert-manager.crds.yaml',
      '/var/lib/zolvane/k3s/server/manifests/z115-cert-manager.yaml',
      '/var/lib/zolvane/k3s/server/manifests/z120-spin-operator.crds.yaml',
      '/var/lib/zolvane/k3s/server/manifests/z125-spin-operator.yaml',
      '/var/lib/zolvane/k3s/server/static/zolvane-desktop/cert-manager.tgz',
      '/var/lib/zolvane/k3s/server/static/zolvane-desktop/spin-operator.tgz',
    ]);
    // A text that opens with `---` splits into an empty first piece, which the filter drops before
    // parsing.
    const docs = (text: string) => text.split(/^---\n/m).filter(Boolean).map(doc => parseYaml(doc));

    expect(certManagerManifest.startsWith('---\n')).toBe(true);
    expect(docs(certManagerManifest).map(doc => doc.kind)).toEqual(['Namespace', 'HelmChart']);
    // Two names tie this to other output. `runtimeClassName: 'spin'` must equal the class that
    // configureRuntimeClasses derives from `containerd-shim-spin-v2`, and the chart address must
    // end in the archive name written to the static directory above. k3s fills in
    // `%{KUBERNETES_API}%` when it handles the chart.
    expect(docs(spinOperatorManifest)).toEqual([
      expect.objectContaining({ kind: 'SpinAppExecutor', metadata: { name: 'containerd-shim-spin' }, spec: { createDeployment: true, deploymentConfig: { runtimeClassName: 'spin' } } }),
      expect.objectContaining({ kind: 'Namespace', metadata: { name: 'spin-operator' } }),
      expect.objectContaining({
        kind:     'HelmChart',
        metadata: { name: 'spin-operator', namespace: 'kube-system' },
        spec:     { chart: 'https://%{KUBERNETES_API}%/static/zolvane-desktop/spin-operator.tgz', targetNamespace: 'spin-operator', createNamespace: false },
      }),
    ]);
  });
});

describe('docker client configuration', () => {
  it('gains an empty entry for the default registry, keeping what it had', () => {
    expect(ensureDockerAuth({ credsStore: 'zolvane-desktop' })).toEqual({ credsStore: 'zolvane-desktop', auths: { 'https://index.docker.io/v1/': {} } });
    // The existing login wins: the empty entry is the base of the merge and the given
    // configuration is laid over it, so `auth: 'x'` survives and other registries stay.
    expect(ensureDockerAuth({ auths: { 'https://index.docker.io/v1/': { auth: 'x' }, 'ghcr.io': {} } }))
      .toEqual({ auths: { 'https://index.docker.io/v1/': { auth: 'x' }, 'ghcr.io': {} } });
  });
});
