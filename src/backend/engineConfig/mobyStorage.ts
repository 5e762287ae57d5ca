/** moby's image store (classic or the containerd snapshotter) and its `daemon.json`. */
import { isPlainObject } from '@/common/objectPaths';
import type { MobyStorageDriver } from '@/common/settings';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { SECCOMP_PROFILE_PATH } from '@/backend/engineConfig/seccompProfile';

/**
 * The engine reads its settings from here; configureMobyStorage reads and rewrites the file at
 * this same path.
 */
export const DAEMON_JSON_PATH = '/etc/docker/daemon.json';
const SNAPSHOTTER_DATA = '/var/lib/docker/containerd/daemon/io.containerd.snapshotter.v1.overlayfs/snapshots/';
const CLASSIC_DATA = '/var/lib/docker/image/overlay2/imagedb/content/sha256/';

export interface MobyStorageEvent {
  id:                  'moby-storage';
  hasClassicData:      boolean;
  hasSnapshotterData:  boolean;
  useSnapshotter:      boolean;
}

/**
 * With -maxdepth 0 and -not -empty, find prints the directory itself if it holds something and
 * nothing if it is empty, so output of any kind means data. A command that throws counts as no
 * data.
 */
async function hasData(vm: VMExecutor, dir: string): Promise<boolean> {
  try {
    return (await vm.execCommand({ root: true, capture: true, expectFailure: true }, 'find', dir, '-maxdepth', '0', '-not', '-empty')).trim() !== '';
  } catch {
    return false;
  }
}

/**
 * An explicit driver wins over everything else. Under 'auto', classic storage is chosen in one
 * case: classic data exists, there is no snapshotter data and WebAssembly is off. With both kinds
 * of data, or with neither, the result is true.
 */
export function chooseSnapshotter(driver: MobyStorageDriver, webAssembly: boolean, hasClassicData: boolean, hasSnapshotterData: boolean): boolean {
  if (driver !== 'auto') {
    return driver === 'snapshotter';
  }

  return webAssembly || hasSnapshotterData || !hasClassicData;
}

export async function configureMobyStorage(
  vm: VMExecutor, driver: MobyStorageDriver, webAssembly: boolean, emit: (event: MobyStorageEvent) => void,
): Promise<void> {
  const [hasSnapshotterData, hasClassicData] = await Promise.all([hasData(vm, SNAPSHOTTER_DATA), hasData(vm, CLASSIC_DATA)]);
  const useSnapshotter = chooseSnapshotter(driver, webAssembly, hasClassicData, hasSnapshotterData);

  // Sent before daemon.json is touched, so the event reports the decision and not that it was
  // written.
  emit({ id: 'moby-storage', hasClassicData, hasSnapshotterData, useSnapshotter });
  let config: Record<string, any>;

  try {
    const parsed = JSON.parse(await vm.readFile(DAEMON_JSON_PATH));

    // Keys already in the file survive. Valid JSON that is no object, such as null or a list, is
    // replaced by an empty object.
    config = isPlainObject(parsed) ? parsed : {};
  } catch {
    // Reached both when the file cannot be read and when its text does not parse; the directory
    // may not exist yet on a new machine.
    await vm.execCommand({ root: true }, 'mkdir', '-p', '/etc/docker');
    config = {};
  }
  config['min-api-version'] = '1.41';
  config['seccomp-profile'] = SECCOMP_PROFILE_PATH;
  if (!isPlainObject(config.features)) {
    config.features = {};
  }
  // Written for false as well, so that a true left by an earlier start does not stay in force.
  config.features['containerd-snapshotter'] = useSnapshotter;
  if (useSnapshotter) {
    await vm.execCommand({ root: true }, 'mkdir', '-p', '/var/lib/docker/image');
  }
  await vm.writeFile(DAEMON_JSON_PATH, JSON.stringify(config), 0o644);
}
