/**
 * What the shipped checks use of the rest of the application, handed in by the composition root so that each
 * check runs on fakes (and on posed platforms) in tests.
 */
import type { SemVer } from 'semver';

import type { Settings } from '@/common/settings';
import type { SpawnFileOptions, SpawnFileResult } from '@/base/childProcess';
import type { MainEvents } from '@/base/mainEvents';
import type { WSLInfo } from '@/base/osVersion';
import type { PlatformName } from '@/base/platform';

export interface CheckLog {
  log(message: unknown, ...args: unknown[]): void;
  error(message: unknown, ...args: unknown[]): void;
  debug(message: unknown, ...args: unknown[]): void;
}

export type CheckEvents = Pick<MainEvents, 'on' | 'emit'>;

export interface CheckDeps {
  platform():  NodeJS.Platform;
  arch():      string;
  env():       NodeJS.ProcessEnv;
  home():      string;
  /** The application's resources and their platform folder ("linux", "darwin", "win32"). */
  resources:   string;
  resourcesPlatform: PlatformName;
  /** The integration directory (macOS and Linux only). */
  integration(): string;
  lima():      string;
  events:      CheckEvents;
  /** The live settings; none before start-up has loaded them. */
  settings():  Settings | undefined;
  /** Runs the check of `id` again, as its own result changed; answers once it has. */
  rerun(id: string): Promise<unknown>;
  log:         CheckLog;
  spawnFile(command: string, args: readonly string[], options?: SpawnFileOptions): Promise<SpawnFileResult>;
  /** The desktop shell's network HEAD request: the status of the answer. */
  head(url: string, init?: { headers?: Record<string, string>, signal?: AbortSignal }): Promise<number>;
  /** Finds a program on the application's PATH. */
  which(program: string): Promise<string | undefined>;
  currentDockerContext(): Promise<string | undefined>;
  macOSVersion(): SemVer | undefined;
  wslInfo(): Promise<WSLInfo>;
  verifyAllDistrosKubeConfig(): Promise<void>;
  /** The program behind the checks' WSL commands. */
  wslExe(): string;
  isDevOrTest(): boolean;
  /** `ZD_MOCK_FOR_SCREENSHOTS` in a build that honours it. */
  forScreenshots(): boolean;
}

/** The documentation site (probed for connectivity, and the base of guide links). */
export const DOCUMENTATION_SITE = 'https://docs.zolvane.io';
/** The link of the test and screenshot checks, which leads nowhere. */
export const PLACEHOLDER_DOCUMENTATION = 'https://docs.zolvane.io/placeholder';
/** The k3s release-channel service named in the Kubernetes versions fix. */
export const K3S_CHANNEL_HOST = 'update.k3s.io';
/** The WSL product page in the Microsoft Store app. */
export const WSL_STORE_LINK = 'ms-windows-store://pdp/?ProductId=9P9TQF7MRM4R';

export function isUnixHost(deps: CheckDeps): boolean {
  return deps.platform() === 'linux' || deps.platform() === 'darwin';
}
