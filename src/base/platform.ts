/**
 * The one place that reads facts about the host. Every platform branch in the code base asks this module, so
 * tests can pose as macOS or Windows on a Linux machine with `setPlatformFactsForTests`.
 */
import os from 'node:os';

export type PlatformName = 'darwin' | 'linux' | 'win32';

export interface PlatformFacts {
  /** Node's platform name; only "darwin", "linux" and "win32" are supported. */
  platform: NodeJS.Platform;
  /** Kernel release, as `os.release()`. */
  release:  string;
  /** Process architecture, as `process.arch` ("x64", "arm64", ...). */
  arch:     string;
  /** Effective user id; -1 where the system has none (Windows). */
  uid:      number;
  /** Total host memory in bytes. */
  totalMemory: number;
  /** Logical processor count. */
  cpuCount: number;
  env:      NodeJS.ProcessEnv;
  homedir:  string;
  tmpdir:   string;
  hostname: string;
  username: string;
  pid:      number;
  execPath: string;
  cwd:      string;
}

function realFacts(): PlatformFacts {
  return {
    platform:    process.platform,
    release:     os.release(),
    arch:        process.arch,
    uid:         typeof process.getuid === 'function' ? process.getuid() : -1,
    totalMemory: os.totalmem(),
    cpuCount:    typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length,
    env:         process.env,
    homedir:     os.homedir(),
    tmpdir:      os.tmpdir(),
    hostname:    os.hostname(),
    username:    safeUsername(),
    pid:         process.pid,
    execPath:    process.execPath,
    cwd:         process.cwd(),
  };
}

// The account's name does not change while the process runs; looking it up reads the user database each time.
let username: string | undefined;

function safeUsername(): string {
  if (username === undefined) {
    try {
      username = os.userInfo().username;
    } catch {
      return process.env.USER ?? process.env.USERNAME ?? '';
    }
  }

  return username;
}

// Tests pose as another platform through these; the application itself never sets them.
let overrides: Partial<PlatformFacts> = {};

/** The current facts: the real host, with any test overrides laid over it. */
export function platformFacts(): PlatformFacts {
  return { ...realFacts(), ...overrides };
}

/** Pose as another host in tests; later calls add to earlier ones until `resetPlatformFactsForTests`. */
export function setPlatformFactsForTests(partial: Partial<PlatformFacts>): void {
  overrides = { ...overrides, ...partial };
}

export function resetPlatformFactsForTests(): void {
  overrides = {};
}

export function platformName(): NodeJS.Platform {
  return overrides.platform ?? process.platform;
}

export function isWindows(): boolean {
  return platformName() === 'win32';
}

export function isMacOS(): boolean {
  return platformName() === 'darwin';
}

export function isLinux(): boolean {
  return platformName() === 'linux';
}

export function isUnix(): boolean {
  return isMacOS() || isLinux();
}

/** The environment; overridden as a whole in tests. */
export function environment(): NodeJS.ProcessEnv {
  return overrides.env ?? process.env;
}

export function homeDirectory(): string {
  return overrides.homedir ?? os.homedir();
}

export function tempDirectory(): string {
  return overrides.tmpdir ?? os.tmpdir();
}

export function processArch(): string {
  return overrides.arch ?? process.arch;
}

export function userId(): number {
  return platformFacts().uid;
}

/** The resources folder name of this platform: "darwin", "win32" or "linux". */
export function resourcesPlatform(): PlatformName {
  const name = platformName();

  return name === 'darwin' || name === 'win32' ? name : 'linux';
}
