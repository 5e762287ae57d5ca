/**
 * `lima.yaml` as the backend writes it: the existing file, then the template, then the values from the
 * settings, merged deeply. The provisioning scripts are ours alone and are replaced whole, so scripts that an
 * older release ran as root at every boot never outlive it.
 */
import { isPlainObject, isUnsafeKey } from '@/common/objectPaths';
import { DEFAULT_DISK_SIZE, type Settings } from '@/common/settings';
import {
  APP_HOST_ALIAS, DOCKER_HOST_ALIAS, LIMA_HOST_ALIAS, LIMA_INSTANCE_HOSTNAME, LIMA_MACHINE_HOSTNAME,
} from '@/backend/lima/limaHostNames';
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';
import type { LimaArch } from '@/backend/lima/limaLocations';
import type { LimaMount } from '@/backend/lima/limaMounts';
import { defaultLimaConfig, type PortForwardRule } from '@/backend/lima/limaTemplate';

export const GIB = 1024 ** 3;
export const DEFAULT_CPUS = 4;
export const DEFAULT_MEMORY_GIB = 4;
export const GUEST_DOCKER_SOCKET = '/var/run/docker.sock';
const LEGACY_KEYS = ['k3s', 'paths', 'cpuType', 'rosetta'];

/**
 * Merges `source` into `target`: mappings key by key, lists element by element at the same index (longer
 * target lists keep their tail); an absent (undefined) value removes nothing.
 */
export function mergeLimaConfig(target: any, source: any): any {
  if (source === undefined) {
    return target;
  }
  if (Array.isArray(source)) {
    const result = Array.isArray(target) ? [...target] : [];

    source.forEach((item, index) => {
      result[index] = mergeLimaConfig(result[index], item);
    });

    return result;
  }
  if (isPlainObject(source)) {
    const result: Record<string, unknown> = isPlainObject(target) ? { ...target } : {};

    for (const [key, value] of Object.entries(source)) {
      if (!isUnsafeKey(key)) {
        result[key] = mergeLimaConfig(result[key], value);
      }
    }

    return result;
  }

  return source;
}

export interface LimaConfigInputs {
  existing?:     LimaConfiguration;
  /** The settings of this start; none gives the defaults of the table. */
  settings?:     Settings;
  arch:          LimaArch;
  baseDiskImage: string;
  sshPort:       number;
  mounts:        LimaMount[];
  /** `<altAppHome>/docker.sock`. */
  hostSocket:    string;
}

function settingsValues({ settings, arch, baseDiskImage, sshPort, mounts }: LimaConfigInputs): LimaConfiguration {
  const vm = settings?.virtualMachine;

  return {
    vmType: vm?.type,
    vmOpts: { vz: { rosetta: { enabled: vm?.useRosetta, binfmt: vm?.useRosetta } } },
    images: [{ location: baseDiskImage, arch }],
    cpus:   vm?.numberCPUs ?? DEFAULT_CPUS,
    memory: (vm?.memoryInGB ?? DEFAULT_MEMORY_GIB) * GIB,
    disk:   settings?.experimental.virtualMachine.diskSize ?? DEFAULT_DISK_SIZE,
    mounts,
    mountType:    vm?.mount.type,
    ssh:          { localPort: sshPort },
    hostResolver: {
      hosts: {
        [LIMA_MACHINE_HOSTNAME]: LIMA_INSTANCE_HOSTNAME,
        [APP_HOST_ALIAS]:        LIMA_HOST_ALIAS,
        [DOCKER_HOST_ALIAS]:     LIMA_HOST_ALIAS,
      },
    },
  };
}

/** The docker socket forward: the existing one gets the current host socket, else one is appended. */
export function updateConfigPortForwards(config: LimaConfiguration, hostSocket: string): void {
  if (!Array.isArray(config.portForwards)) {
    config.portForwards = defaultLimaConfig().portForwards;
  }
  const forwards = config.portForwards as PortForwardRule[];
  const socketRule = forwards.find(rule => isPlainObject(rule) && Object.keys(rule).length === 2 &&
    rule.guestSocket === GUEST_DOCKER_SOCKET && 'hostSocket' in rule);

  if (socketRule) {
    socketRule.hostSocket = hostSocket;
  } else {
    forwards.push({ guestSocket: GUEST_DOCKER_SOCKET, hostSocket });
  }
}

/** The merged configuration before the platform's networks are set. */
export function buildLimaConfig(inputs: LimaConfigInputs): LimaConfiguration {
  const template = defaultLimaConfig();
  let config: LimaConfiguration = mergeLimaConfig({}, inputs.existing ?? {});

  config = mergeLimaConfig(config, template);
  config = mergeLimaConfig(config, settingsValues(inputs));
  config.provision = template.provision;
  if (isPlainObject(config.firmware)) {
    config.firmware.legacyBIOS = false;
  }
  for (const key of LEGACY_KEYS) {
    delete config[key];
  }
  updateConfigPortForwards(config, inputs.hostSocket);

  return config;
}
