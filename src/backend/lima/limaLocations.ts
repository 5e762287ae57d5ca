/**
 * Where the Lima backend finds its tools, its boot image and its one instance. Built from the application's
 * directories once, so every Lima module agrees on them.
 */
import path from 'node:path';

import { LIMA_INSTANCE, limactlPath } from '@/backend/lima/limaInstanceFacts';
import { alpineLimaISOName, dependencyManifest, type DependencyManifest } from '@/backend/shippedVersions';

export interface LimaLocations {
  /** `LIMA_HOME` of every Lima tool. */
  readonly limaHome:          string;
  readonly instanceDir:       string;
  /** The instance's configuration, rewritten at every start. */
  readonly configPath:        string;
  /** The configuration a new instance is created from (`CONFIG_PATH`). */
  readonly newInstanceConfig: string;
  readonly toolsBin:          string;
  readonly toolsLib:          string;
  readonly limactl:           string;
  readonly qemuImg:           string;
  readonly baseDiskImage:     string;
}

export interface LimaLocationInputs {
  lima:      string;
  resources: string;
  platform:  NodeJS.Platform;
  manifest?: DependencyManifest;
}

export function limaLocations({ lima, resources, platform, manifest = dependencyManifest }: LimaLocationInputs): LimaLocations {
  const platformDir = path.join(resources, platform === 'darwin' ? 'darwin' : 'linux');
  const toolsBin = path.join(platformDir, 'lima', 'bin');

  return {
    limaHome:          lima,
    instanceDir:       path.join(lima, LIMA_INSTANCE),
    configPath:        path.join(lima, LIMA_INSTANCE, 'lima.yaml'),
    newInstanceConfig: path.join(lima, '_config', `${ LIMA_INSTANCE }.yaml`),
    toolsBin,
    toolsLib:          path.join(platformDir, 'lima', 'lib'),
    limactl:           limactlPath(resources, platform),
    qemuImg:           path.join(toolsBin, 'qemu-img'),
    baseDiskImage:     path.join(platformDir, alpineLimaISOName(manifest)),
  };
}

/** The fixed addresses of Lima's user-mode network. */
export const LimaNetworkAddress = {
  /** The host, as the machine sees it. */
  HOST_GATEWAY:     '192.168.5.2',
  DNS:              '192.168.5.3',
  /** The machine itself. */
  GUEST_IP_ADDRESS: '192.168.5.15',
} as const;

export const DiskImageFormat = { QCOW2: 'qcow2', RAW: 'raw' } as const;
export type DiskImageFormat = typeof DiskImageFormat[keyof typeof DiskImageFormat];

/** Where socket_vmnet lives once the host set-up has installed it. */
export const SOCKET_VMNET_BIN = '/opt/zolvane-desktop/bin';

export type LimaArch = 'x86_64' | 'aarch64';

/** The machine architecture for a host process architecture. */
export function limaArch(processArch: string): LimaArch {
  return processArch === 'arm64' ? 'aarch64' : 'x86_64';
}
