/**
 * The factory reset: removes the machine, the log-in start, the settings and the application's own data (and,
 * when asked, the cache), then asks a running application to quit. Snapshots, user-supplied containerd shims
 * and logs are kept: they are the user's, or the record of what happened.
 */
import fs from 'node:fs';
import path from 'node:path';

import { LIMA_INSTANCE, limactlPath } from '@/backend/lima/limaInstanceFacts';
import { WSL_DISTRIBUTIONS } from '@/backend/wsl/wslDistributionFacts';
import { computeAppPaths, mockMachineDirectory } from '@/base/appPathsLayout';
import type { PlatformFacts } from '@/base/platform';
import { appLaunchCommand } from '@/zdctl/appLaunchCommand';
import { type ProgramRunner, setAutoStart } from '@/zdctl/autoStart';
import { readServerCredentials, requestShutdown, type ShutdownOutcome } from '@/zdctl/shutdownRequest';
import { errorText } from '@/common/errorText';


export interface FactoryResetOptions {
  removeCache: boolean;
  facts:       Pick<PlatformFacts, 'platform' | 'env' | 'homedir' | 'execPath' | 'uid'>;
  resources:   string;
  run:         ProgramRunner;
  /** Progress lines, shown with --verbose. */
  note:        (line: string) => void;
  /** Problems that do not stop the reset. */
  warn:        (line: string) => void;
  /**
   * How the running application is asked to quit (the command API, unless a test says otherwise); `false`
   * when the application quits by itself, as after a failed restore, whose error it still has to show.
   */
  shutdown?:   typeof requestShutdown | false;
}

/** Refuse to delete anything that could be the user's home or above it, whatever the environment says. */
function checkRemovable(target: string, home: string): void {
  const resolved = path.resolve(target);
  const relativeToHome = path.relative(resolved, path.resolve(home));

  if (!path.isAbsolute(target) || resolved === path.parse(resolved).root || !relativeToHome.startsWith('..')) {
    throw new Error(`refusing to remove ${ target }: it is not an application directory`);
  }
}

function contains(dir: string, other: string): boolean {
  const relative = path.relative(dir, other);

  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Remove `target`, except the directories in `keep` that lie inside it. */
function removeKeeping(target: string, keep: string[], options: FactoryResetOptions): void {
  checkRemovable(target, options.facts.homedir);

  const kept = keep.filter(k => contains(target, k));

  if (kept.some(k => path.resolve(k) === path.resolve(target))) {
    return;
  }
  if (kept.length === 0) {
    if (fs.existsSync(target)) {
      options.note(`Removing ${ target }`);
    }
    fs.rmSync(target, { recursive: true, force: true, maxRetries: 3 });

    return;
  }

  let entries: string[];

  try {
    entries = fs.readdirSync(target);
  } catch {
    return;
  }
  for (const entry of entries) {
    removeKeeping(path.join(target, entry), kept, options);
  }
}

async function removeMachine(appPaths: Record<string, string>, options: FactoryResetOptions): Promise<void> {
  const { facts, run } = options;

  if (facts.platform === 'win32') {
    for (const distribution of WSL_DISTRIBUTIONS) {
      const result = await run('wsl.exe', ['--unregister', distribution]).catch(error => ({ code: -1, stdout: '', stderr: String(error) }));

      options.note(`wsl.exe --unregister ${ distribution }: exit code ${ result.code }`);
    }
  } else {
    const limactl = limactlPath(options.resources, facts.platform);

    if (fs.existsSync(path.join(appPaths.lima, LIMA_INSTANCE)) && fs.existsSync(limactl)) {
      // The tool stops a running machine before it deletes it.
      try {
        const result = await run(limactl, ['delete', '--force', LIMA_INSTANCE], { env: { ...facts.env, LIMA_HOME: appPaths.lima } });

        options.note(`limactl delete --force ${ LIMA_INSTANCE }: exit code ${ result.code }`);
        if (result.code !== 0) {
          options.warn(`limactl could not delete the machine: ${ result.stderr.trim() }`);
        }
      } catch (error) {
        options.warn(`limactl could not be run: ${ error }`);
      }
    }
  }
  remove(mockMachineDirectory(appPaths.appHome), [], options);
}

/** One directory's removal; a failure is reported and the reset goes on with the next. */
function remove(target: string, keep: string[], options: FactoryResetOptions): boolean {
  try {
    removeKeeping(target, keep, options);

    return true;
  } catch (error) {
    options.warn(`could not remove ${ target }: ${ errorText(error) }`);

    return false;
  }
}

export interface FactoryResetOutcome {
  /** False when something could not be removed (each was reported through `warn`). */
  complete: boolean;
  /** None when the application was not to be asked. */
  shutdown?: ShutdownOutcome;
}

export async function factoryReset(options: FactoryResetOptions): Promise<FactoryResetOutcome> {
  const { facts } = options;
  const appPaths = computeAppPaths(facts, options.resources);
  // Read before the application home goes away.
  const credentials = readServerCredentials(appPaths.appHome);
  const keep = [appPaths.snapshots, appPaths.containerdShims, appPaths.logs, ...(options.removeCache ? [] : [appPaths.cache])];
  const machineDirectories = facts.platform === 'win32' ? [appPaths.wslDistro, appPaths.wslDistroData] : [appPaths.lima];

  let complete = true;

  await removeMachine(appPaths, options);
  try {
    await setAutoStart(false, appLaunchCommand(facts, options.resources), facts, options.run);
  } catch (error) {
    complete = false;
    options.warn(errorText(error));
  }

  const directories = [
    ...machineDirectories, appPaths.config, appPaths.appHome, appPaths.altAppHome, appPaths.extensionRoot,
    ...(options.removeCache ? [appPaths.cache] : []),
  ];

  for (const dir of new Set(directories)) {
    complete = remove(dir, keep, options) && complete;
  }

  if (options.shutdown === false) {
    return { complete };
  }
  const shutdown = await (options.shutdown ?? requestShutdown)(credentials, { platform: facts.platform, uid: facts.uid });

  options.note(`Shutdown request: ${ typeof shutdown === 'string' ? shutdown : shutdown.error }`);

  return { complete, shutdown };
}
