/** The Lima backend's helpers over its one instance, built once from the application's directories. */
import type { Settings } from '@/common/settings';
import type { ProgressTracker } from '@/base/progressTracker';
import { getDarwinHostNetworks } from '@/backend/lima/darwinHostNetworks';
import { updateBaseDisk } from '@/backend/lima/limaBaseDisk';
import { LimaConfigWriter } from '@/backend/lima/limaConfigWriter';
import { LimaExecutor } from '@/backend/lima/limaExecutor';
import { LIMA_INSTANCE } from '@/backend/lima/limaInstanceFacts';
import { LimaInstanceQueries } from '@/backend/lima/limaInstanceQueries';
import { limaLocations, type LimaArch, type LimaLocations } from '@/backend/lima/limaLocations';
import { limaMounts } from '@/backend/lima/limaMounts';
import { LimaSshPort } from '@/backend/lima/limaSshPort';
import { LimaToolRunner, type LimaLog } from '@/backend/lima/limaToolRunner';
import { dependencyManifest } from '@/backend/shippedVersions';

/** The application's directories the Lima backend works in. */
export interface LimaDirectories {
  lima:       string;
  logs:       string;
  cache:      string;
  resources:  string;
  altAppHome: string;
  /** The user's own containerd shims. */
  containerdShims: string;
  /** The credential server's state file. */
  credentialServerFile: string;
}

export interface LimaPartsInputs {
  dirs:      LimaDirectories;
  platform:  NodeJS.Platform;
  arch:      LimaArch;
  homedir:   string;
  env:       NodeJS.ProcessEnv;
  log:       LimaLog;
  debug:     () => boolean;
  progress:  ProgressTracker;
  translate: (key: string) => string;
  settings:  () => Settings | undefined;
  tmpdir:    () => string;
}

export interface LimaParts {
  locations:    LimaLocations;
  runner:       LimaToolRunner;
  executor:     LimaExecutor;
  queries:      LimaInstanceQueries;
  configWriter: LimaConfigWriter;
  hostSocket:   string;
}

/**
 * Builds the helpers in order of dependency: the runner needs the locations, the executor and
 * queries need the runner, and the config writer gets the queries through callbacks. Those
 * callbacks run when the writer asks, so they see the instance and the settings as they are then,
 * not as they were at construction.
 */
export function limaParts(inputs: LimaPartsInputs): LimaParts {
  const { dirs, platform, log } = inputs;
  const locations = limaLocations({ lima: dirs.lima, resources: dirs.resources, platform });
  // One runner serves all the helpers. The queries compare its `changes` count to decide whether a
  // held listing is still good, so a command sent through a second runner would leave an old
  // status in use.
  const runner = new LimaToolRunner({ locations, log, env: inputs.env, debug: inputs.debug });
  const executor = new LimaExecutor(runner, log, inputs.tmpdir);
  const queries = new LimaInstanceQueries(runner, log);
  const hostSocket = `${ dirs.altAppHome }/docker.sock`;
  const sshPort = new LimaSshPort(async() => {
    // An unknown instance has no record, so it counts as not running. The configuration file can
    // still name a port while the instance is stopped, which is why the status is asked first.
    if ((await queries.status())?.status !== 'Running') {
      return undefined;
    }
    const port = (await queries.getLimaConfig())?.ssh?.localPort;

    // A missing or unreadable configuration, or a port that is not a number, gives no port instead
    // of an error.
    return typeof port === 'number' ? port : undefined;
  });
  const configWriter = new LimaConfigWriter({
    locations,
    platform,
    arch:          inputs.arch,
    log,
    progress:      inputs.progress,
    translate:     inputs.translate,
    settings:      inputs.settings,
    hostSocket,
    getLimaConfig: () => queries.getLimaConfig(),
    isRegistered:  () => queries.isRegistered(),
    sshPort:       () => sshPort.get(),
    // The settings are read anew at each call, so a changed mount type shows in the next list. The
    // cache, logs and resources directories get a mount of their own only where another mount does
    // not already cover them.
    getMounts:     () => limaMounts({ platform, homedir: inputs.homedir, appDirs: [dirs.cache, dirs.logs, dirs.resources], settings: inputs.settings() }),
    updateBaseDisk: existing => updateBaseDisk({
      existing,
      isoVersion:    dependencyManifest.alpineLimaISO.version.isoVersion,
      baseDiskImage: locations.baseDiskImage,
      log,
      isRunning:     async() => (await queries.status())?.status === 'Running',
      stopInstance:  async() => {
        await runner.lima('stop', LIMA_INSTANCE);
      },
      // Looks for `iso` first and `basedisk` second. When neither exists the result is still the
      // `iso` path, so a returned path does not prove that the file is there.
      diskPath: () => queries.instanceDiskPath('iso', 'basedisk'),
    }),
    hostNetworks: () => getDarwinHostNetworks(runner),
    run:          (program, ...args) => runner.spawnWithCapture(program, ...args),
  });

  return { locations, runner, executor, queries, configWriter, hostSocket };
}
