/** containerd's configuration, written at every start once the shims are linked. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { DEFAULT_REGISTRY_DOMAIN } from '@/backend/engineConfig/registryNames';

export const CONTAINERD_CONFIG_PATH = '/etc/containerd/config.toml';

type TomlValue = string | number | boolean;

/**
 * JSON quoting also serves as a TOML basic string for the plain paths and names used here. The
 * type decides the form: the port `'10010'` is a string and comes out quoted, while `false` comes
 * out bare.
 */
function tomlValue(value: TomlValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

/**
 * With a name, `section('grpc', { address: 'x' })` gives `[grpc]` and an indented `address = "x"`.
 * Without one the keys stand unindented with no header. The name is inserted as it is, so a caller
 * must quote any part that contains dots.
 */
function section(name: string | undefined, keys: Record<string, TomlValue>): string {
  const lines = Object.entries(keys).map(([key, value]) => `${ name ? '  ' : '' }${ key } = ${ tomlValue(value) }`);

  return [...(name ? [`[${ name }]`] : []), ...lines].join('\n');
}

/**
 * The inner quotes keep the dotted plugin id a single key; bare dots would be read as nested
 * tables.
 */
const CRI = 'plugins."io.containerd.grpc.v1.cri"';

export function containerdConfigText(webAssembly: boolean, shims: Map<string, string>): string {
  // The nameless section must stay first, because TOML assigns a key to the nearest header above
  // it.
  const sections = [
    section(undefined, { version: 2, root: '/var/lib/zolvane/k3s/agent/containerd', state: '/run/k3s/containerd' }),
    section('grpc', { address: '/run/k3s/containerd/containerd.sock' }),
    section('plugins."io.containerd.internal.v1.opt"', { path: '/var/lib/zolvane/k3s/agent/containerd' }),
    section(CRI, {
      stream_server_address:     '127.0.0.1',
      stream_server_port:        '10010',
      enable_selinux:            false,
      enable_unprivileged_ports: true,
      enable_unprivileged_icmp:  true,
      sandbox_image:             `${ DEFAULT_REGISTRY_DOMAIN }/zolvane/mirrored-pause:3.6`,
    }),
    section(`${ CRI }.containerd`, { snapshotter: 'overlayfs', disable_snapshot_annotations: true }),
    section(`${ CRI }.cni`, { bin_dir: '/usr/libexec/cni', conf_dir: '/etc/cni/net.d' }),
    section(`${ CRI }.containerd.runtimes.runc`, { runtime_type: 'io.containerd.runc.v2' }),
    section(`${ CRI }.containerd.runtimes.runc.options`, { SystemdCgroup: false }),
    section(`${ CRI }.registry`, { config_path: '/var/lib/zolvane/k3s/agent/etc/containerd/certs.d' }),
  ];

  if (webAssembly) {
    sections.push(section('plugins."io.containerd.cri.v1.images"', { use_local_image_pull: true }));
    // Turns the entry `spin` → `containerd-shim-spin-v2` into the table `runtimes.spin` with the
    // type `/usr/local/bin/containerd-shim-spin-v2`, so containerd starts the shim by its path.
    for (const [name, file] of shims) {
      sections.push(section(`${ CRI }.containerd.runtimes.${ name }`, { runtime_type: `/usr/local/bin/${ file }` }));
    }
  }

  return `${ sections.join('\n\n') }\n`;
}

export async function writeContainerdConfig(vm: VMExecutor, webAssembly: boolean, shims: () => Promise<Map<string, string>>): Promise<void> {
  // The shims are awaited before writeFile is called, so a failed listing rejects with the
  // existing file untouched. With WebAssembly off the listing is not requested.
  await vm.writeFile(CONTAINERD_CONFIG_PATH, containerdConfigText(webAssembly, webAssembly ? await shims() : new Map()), 0o644);
}
