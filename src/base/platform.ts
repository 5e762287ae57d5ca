/**
 * The one place that reads facts about the host. Every platform branch in the code base asks this module, so
 * tests can pose as macOS or Windows on a Linux machine with `setPlatformFactsForTests`.
 */
import { availableParallelism, cpus, homedir, hostname, release, tmpdir, totalmem, userInfo } from 'node:os';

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

/** How each fact is read; `platformFacts` reads one only when it is first asked for. */
const readers: { [K in keyof PlatformFacts]: () => PlatformFacts[K] } = {
  platform:    () => process.platform,
  release:     () => release(),
  arch:        () => process.arch,
  uid:         () => (typeof process.getuid === 'function' ? process.getuid() : -1),
  totalMemory: () => totalmem(),
  cpuCount:    () => (typeof availableParallelism === 'function' ? availableParallelism() : cpus().length),
  env:         () => process.env,
  homedir:     () => homedir(),
  tmpdir:      () => tmpdir(),
  hostname:    () => hostname(),
  username:    () => safeUsername(),
  pid:         () => process.pid,
  execPath:    () => process.execPath,
  cwd:         () => process.cwd(),
};

function safeUsername(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

// Tests pose as another platform through these; the application itself never sets them.
let overrides: Partial<PlatformFacts> = {};

function settle<K extends keyof PlatformFacts>(facts: PlatformFacts, key: K, value: PlatformFacts[K]): PlatformFacts[K] {
  Object.defineProperty(facts, key, { value, enumerable: true, writable: true, configurable: true });

  return value;
}

function defineFact<K extends keyof PlatformFacts>(facts: PlatformFacts, key: K): void {
  if (Object.hasOwn(overrides, key)) {
    settle(facts, key, overrides[key] as PlatformFacts[K]);

    return;
  }
  Object.defineProperty(facts, key, {
    enumerable:   true,
    configurable: true,
    get:          () => settle(facts, key, readers[key]()),
    set:          (value: PlatformFacts[K]) => settle(facts, key, value),
  });
}

/**
 * The current facts: the real host, with any test overrides laid over it. Each real fact is read on first use:
 * most callers want one or two, and some cost a system call (the user name looks up the user database).
 */
export function platformFacts(): PlatformFacts {
  const facts = {} as PlatformFacts;

  for (const key of Object.keys(readers) as (keyof PlatformFacts)[]) {
    defineFact(facts, key);
  }

  return facts;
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
  return overrides.homedir ?? homedir();
}

export function tempDirectory(): string {
  return overrides.tmpdir ?? tmpdir();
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
