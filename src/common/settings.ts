/**
 * The persisted settings tree, its value sets and its defaults.
 * Both the main process and the windows import this module, so it must not import anything from Node.
 */

export const CURRENT_SETTINGS_VERSION = 19 as const;

export const VMType = { QEMU: 'qemu', VZ: 'vz' } as const;
export type VMType = typeof VMType[keyof typeof VMType];

export const ContainerEngineName = { NONE: '', CONTAINERD: 'containerd', MOBY: 'moby' } as const;
export type ContainerEngineName = typeof ContainerEngineName[keyof typeof ContainerEngineName];

export const MountType = { NINEP: '9p', REVERSE_SSHFS: 'reverse-sshfs', VIRTIOFS: 'virtiofs' } as const;
export type MountType = typeof MountType[keyof typeof MountType];

export const ProtocolVersion = { NINEP2000: '9p2000', NINEP2000_U: '9p2000.u', NINEP2000_L: '9p2000.L' } as const;
export type ProtocolVersion = typeof ProtocolVersion[keyof typeof ProtocolVersion];

export const SecurityModel = {
  PASSTHROUGH: 'passthrough', MAPPED_XATTR: 'mapped-xattr', MAPPED_FILE: 'mapped-file', NONE: 'none',
} as const;
export type SecurityModel = typeof SecurityModel[keyof typeof SecurityModel];

export const CacheMode = { NONE: 'none', LOOSE: 'loose', FSCACHE: 'fscache', MMAP: 'mmap' } as const;
export type CacheMode = typeof CacheMode[keyof typeof CacheMode];

export const Theme = { SYSTEM: 'system', LIGHT: 'light', DARK: 'dark' } as const;
export type Theme = typeof Theme[keyof typeof Theme];

export const PathManagementStrategy = { Manual: 'manual', RcFiles: 'rcfiles' } as const;
export type PathManagementStrategy = typeof PathManagementStrategy[keyof typeof PathManagementStrategy];

export const MobyStorageDriver = { CLASSIC: 'classic', SNAPSHOTTER: 'snapshotter', AUTO: 'auto' } as const;
export type MobyStorageDriver = typeof MobyStorageDriver[keyof typeof MobyStorageDriver];

export interface Settings {
  version: number;
  application: {
    adminAccess: boolean;
    debug: boolean;
    extensions: {
      allowed: { enabled: boolean; list: string[] };
      /** image name → tag */
      installed: Record<string, string>;
    };
    pathManagementStrategy: PathManagementStrategy;
    telemetry: { enabled: boolean };
    updater: { enabled: boolean };
    autoStart: boolean;
    startInBackground: boolean;
    hideNotificationIcon: boolean;
    locale: string;
    window: { quitOnClose: boolean };
    theme: Theme;
  };
  containerEngine: {
    allowedImages: { enabled: boolean; patterns: string[] };
    mobyStorageDriver: MobyStorageDriver;
    name: ContainerEngineName;
  };
  virtualMachine: {
    memoryInGB: number;
    numberCPUs: number;
    type: VMType;
    useRosetta: boolean;
    mount: { type: MountType };
  };
  WSL: {
    /** distribution name → integrated */
    integrations: Record<string, boolean>;
  };
  kubernetes: {
    version: string;
    port: number;
    enabled: boolean;
    options: { traefik: boolean; flannel: boolean };
    ingress: { localhostOnly: boolean };
  };
  portForwarding: { includeKubernetesServices: boolean };
  images: { showAll: boolean; namespace: string };
  containers: { showAll: boolean; namespace: string };
  diagnostics: {
    showMuted: boolean;
    /** check id → muted */
    mutedChecks: Record<string, boolean>;
    connectivity: { interval: number; timeout: number };
  };
  experimental: {
    containerEngine: { webAssembly: { enabled: boolean } };
    kubernetes: { options: { spinkube: boolean } };
    virtualMachine: {
      diskSize: string;
      mount: {
        '9p': {
          securityModel: SecurityModel;
          protocolVersion: ProtocolVersion;
          msizeInKib: number;
          cacheMode: CacheMode;
        };
      };
      proxy: {
        enabled: boolean;
        address: string;
        password: string;
        port: number;
        username: string;
        noproxy: string[];
      };
      sshPortForwarder: boolean;
    };
  };
}

/** A partial tree as used for proposals and profiles; lists are replaced whole, never merged. */
export type RecursivePartial<T> = {
  [P in keyof T]?: T[P] extends (infer U)[] ? U[] : T[P] extends object ? RecursivePartial<T[P]> : T[P];
};

/** A partial tree in which map entries (and any other key) may be null to say "remove". */
export type RecursivePartialWithNull<T> = {
  [P in keyof T]?: (T[P] extends (infer U)[] ? U[] : T[P] extends object ? RecursivePartialWithNull<T[P]> : T[P]) | null;
};

/** Mirrors `Settings`: true at every leaf (a list counts as one leaf) that the locked profile sets. */
export interface LockedSettings {
  [key: string]: boolean | LockedSettings;
}

/** The map-valued settings: their keys are data, not schema. */
export const MAP_SETTING_PATHS: readonly string[] = [
  'application.extensions.installed',
  'WSL.integrations',
  'diagnostics.mutedChecks',
];

/** The machine's disk when the settings (or an older machine's configuration) name no size. */
export const DEFAULT_DISK_SIZE = '100GiB';

/** Settings whose values must never appear in a log line or a message. */
export const SECRET_SETTING_PATHS: readonly string[] = ['experimental.virtualMachine.proxy.password'];

/**
 * Its name stays "Error", which is what the start-up's error box takes as its title; only its text form
 * names the kind.
 */
export class SettingsError extends Error {
  override toString(): string {
    return `SettingsError: ${ this.message }`;
  }
}

export type HostPlatform = 'darwin' | 'linux' | 'win32';

/** What the platform-dependent defaults depend on. */
export interface DefaultSettingsHost {
  platform: HostPlatform;
  /** The kernel's release text, e.g. "23.4.0" for a Darwin kernel. */
  kernelRelease: string;
}

/** VZ and virtiofs are the defaults from Darwin 23 (macOS 14) on. */
function prefersVZ(host: DefaultSettingsHost): boolean {
  if (host.platform !== 'darwin') {
    return false;
  }
  const major = /^\d+/.exec(host.kernelRelease.trim());

  return !!major && parseInt(major[0], 10) >= 23;
}

/** A fresh default tree for the given host. */
export function createDefaultSettings(host: DefaultSettingsHost): Settings {
  const vz = prefersVZ(host);

  return {
    version:     CURRENT_SETTINGS_VERSION,
    application: {
      adminAccess: false,
      debug:       false,
      extensions:  {
        allowed:   { enabled: false, list: [] },
        installed: {},
      },
      pathManagementStrategy: host.platform === 'win32' ? PathManagementStrategy.Manual : PathManagementStrategy.RcFiles,
      telemetry:              { enabled: true },
      updater:                { enabled: true },
      autoStart:              false,
      startInBackground:      false,
      hideNotificationIcon:   false,
      locale:                 'en-us',
      window:                 { quitOnClose: false },
      theme:                  Theme.SYSTEM,
    },
    containerEngine: {
      allowedImages:     { enabled: false, patterns: [] },
      mobyStorageDriver: MobyStorageDriver.AUTO,
      name:              ContainerEngineName.MOBY,
    },
    virtualMachine: {
      memoryInGB: 2,
      numberCPUs: 2,
      type:       vz ? VMType.VZ : VMType.QEMU,
      useRosetta: false,
      mount:      { type: vz ? MountType.VIRTIOFS : MountType.REVERSE_SSHFS },
    },
    WSL:        { integrations: {} },
    kubernetes: {
      version: '',
      port:    6443,
      enabled: true,
      options: { traefik: true, flannel: true },
      ingress: { localhostOnly: false },
    },
    portForwarding: { includeKubernetesServices: false },
    images:         { showAll: true, namespace: 'default' },
    containers:     { showAll: true, namespace: 'default' },
    diagnostics:    {
      showMuted:    false,
      mutedChecks:  {},
      connectivity: { interval: 5000, timeout: 5000 },
    },
    experimental: {
      containerEngine: { webAssembly: { enabled: false } },
      kubernetes:      { options: { spinkube: false } },
      virtualMachine:  {
        diskSize: DEFAULT_DISK_SIZE,
        mount:    {
          '9p': {
            securityModel:   SecurityModel.NONE,
            protocolVersion: ProtocolVersion.NINEP2000_L,
            msizeInKib:      128,
            cacheMode:       CacheMode.MMAP,
          },
        },
        proxy: {
          enabled:  false,
          address:  '',
          password: '',
          port:     3128,
          username: '',
          noproxy:  [
            '0.0.0.0/8', '10.0.0.0/8', '127.0.0.0/8', '169.254.0.0/16',
            '172.16.0.0/12', '192.168.0.0/16', '224.0.0.0/4', '240.0.0.0/4',
          ],
        },
        sshPortForwarder: false,
      },
    },
  };
}

interface NodeLikeProcess {
  platform?: string;
  getBuiltinModule?: (id: string) => { release?: () => string } | undefined;
}

/**
 * The running host as far as this module can tell without importing Node: a window has no `process`
 * and gets Linux-like defaults, which only matter for the three platform-dependent keys.
 */
function detectHost(): DefaultSettingsHost {
  const proc = (globalThis as { process?: NodeLikeProcess }).process;
  const platform = proc?.platform === 'darwin' || proc?.platform === 'win32' ? proc.platform : 'linux';
  let kernelRelease = '';

  try {
    kernelRelease = proc?.getBuiltinModule?.('node:os')?.release?.() ?? '';
  } catch {
    // no kernel release: the defaults fall back to qemu and reverse-sshfs
  }

  return { platform, kernelRelease };
}

/** The default tree of the running host. Take a copy (`clone`) before changing anything. */
export const defaultSettings: Settings = createDefaultSettings(detectHost());
