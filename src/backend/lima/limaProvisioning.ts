/**
 * What a start installs into the Lima machine besides the certificates: the engine's configuration, the log
 * rotation, buildkit, the image scanner, the credential helper, and the host-side files of the instance.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Settings } from '@/common/settings';
import { spawnFile } from '@/base/childProcess';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { configureEngineFiles, type EngineFilesSetup } from '@/backend/engineConfig/engineSetup';
import { buildkitdConf, buildkitdService, BUILDKITD_CONF_PATH, BUILDKITD_SERVICE_PATH } from '@/backend/guest/buildkitdService';
import type { CredentialServerAddress } from '@/backend/guest/credentialHelper';
import { installCredentialHelper } from '@/backend/guest/credentialHelperSetup';
import { flannelConflist, FLANNEL_CONFLIST_PATH } from '@/backend/guest/flannelConflist';
import { nerdctlWrapper, NERDCTL_WRAPPER_PATH } from '@/backend/guest/nerdctlWrapper';
import { LimaNetworkAddress } from '@/backend/lima/limaLocations';
import type { LimaLog } from '@/backend/lima/limaToolRunner';
import { spinKubePluginVersion, spinTemplatesTag } from '@/backend/shippedVersions';

export const GUEST_AGENT_LOGROTATE_PATH = '/etc/logrotate.d/lima-guestagent';
export const guestAgentLogrotate = '/var/log/lima-guestagent.log {\n  missingok\n  notifempty\n  copytruncate\n}\n';
export const LEGACY_LIMA_VERSION = 'v0.19.0';

export interface EngineConfigInputs {
  vm:        VMExecutor;
  settings:  Settings;
  resources: string;
  engineFiles: EngineFilesSetup;
  log:       LimaLog;
  env:       NodeJS.ProcessEnv;
  /** Runs the host's spin set-up; `spawnFile` by default. */
  runSetupSpin?: (program: string, env: NodeJS.ProcessEnv) => Promise<unknown>;
  /** Tells the user of a failure, which does not stop the start. */
  report:        (error: unknown) => void;
}

/**
 * A failure (the spin set-up's, say) is logged and reported, and the start goes on: the engine still runs on
 * the configuration it has, and the user learns what is missing.
 */
export async function configureContainerEngine(inputs: EngineConfigInputs): Promise<void> {
  const { vm, settings, log } = inputs;
  const webAssembly = !!settings.experimental?.containerEngine?.webAssembly?.enabled;
  const storageDriver = settings.containerEngine.mobyStorageDriver ?? 'auto';

  try {
    // Issued together, these run in this order as one script of the Lima executor.
    await allSettled([
      vm.writeFile(NERDCTL_WRAPPER_PATH, nerdctlWrapper, 0o755),
      vm.execCommand({ root: true }, 'mkdir', '-p', '/etc/cni/net.d'),
      ...(settings.kubernetes.options.flannel ? [vm.writeFile(FLANNEL_CONFLIST_PATH, flannelConflist, 0o644)] : []),
    ]);
    const work: Promise<unknown>[] = [configureEngineFiles(vm, webAssembly, storageDriver, inputs.engineFiles)];

    if (webAssembly) {
      const run = inputs.runSetupSpin ?? ((program, env) => spawnFile(program, [], { env, stdio: ['ignore', 'pipe', 'pipe'] }));

      work.push(run(path.join(inputs.resources, 'setup-spin'), {
        ...inputs.env,
        KUBE_PLUGIN_VERSION: spinKubePluginVersion(),
        SPIN_TEMPLATES_TAG:  spinTemplatesTag(),
      }));
    }
    await allSettled(work);
  } catch (error) {
    log.error('Error trying to start/update containerd: ', error);
    inputs.report(error);
  }
}

/** Like `Promise.all`, but every member runs to its end before the first failure is raised. */
export async function allSettled(work: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');

  if (failed) {
    throw failed.reason;
  }
}

export async function configureLogrotate(vm: VMExecutor): Promise<void> {
  await vm.writeFile(GUEST_AGENT_LOGROTATE_PATH, guestAgentLogrotate, 0o644);
}

export async function writeBuildkitScripts(vm: VMExecutor): Promise<void> {
  await allSettled([vm.writeFile(BUILDKITD_SERVICE_PATH, buildkitdService, 0o755), vm.writeFile(BUILDKITD_CONF_PATH, buildkitdConf, 0o644)]);
}

export async function installTrivy(vm: VMExecutor, copyIn: (hostPath: string, vmPath: string) => Promise<unknown>, resources: string): Promise<void> {
  await copyIn(path.join(resources, 'linux', 'internal', 'trivy'), './trivy');
  await vm.execCommand({ root: true }, 'mv', './trivy', '/usr/local/bin/trivy');
}

/** The credential server's user, password and port, as it left them in its state file; none when it holds no port. */
export async function readCredentialServer(stateFile: string): Promise<CredentialServerAddress | undefined> {
  let text: string;

  try {
    text = await fs.promises.readFile(stateFile, 'utf-8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  const { user, password, port } = JSON.parse(text);

  return { user, password, port, address: LimaNetworkAddress.HOST_GATEWAY };
}

export interface CredentialStepInputs {
  vm:        VMExecutor;
  stateFile: string;
  engine:    string;
  log:       LimaLog;
  /** Tells the user that registry logins will not reach the machine. */
  report:    (error: unknown) => void;
}

export async function installLimaCredentialHelper({ vm, stateFile, engine, log, report }: CredentialStepInputs): Promise<void> {
  let failure: unknown;
  const recording = {
    log:   (message: unknown, ...args: unknown[]) => {
      failure = args[0] ?? message;
      log.log(message, ...args);
    },
    error: (message: unknown, ...args: unknown[]) => log.error(message, ...args),
  };

  try {
    await installCredentialHelper(vm, { server: await readCredentialServer(stateFile), engine, log: recording });
  } catch (error) {
    recording.log('Error trying to create/update docker credential files:', error);
  }
  if (failure !== undefined) {
    report(failure);
  }
}

/**
 * Marks an instance made by a release that did not write `lima-version` yet. Only an instance that limactl
 * knows counts: a folder left by a failed first start is no old instance.
 */
export async function recordLegacyLimaVersion(instanceDir: string, registered: boolean, log: LimaLog): Promise<void> {
  if (!registered || !fs.existsSync(path.join(instanceDir, 'lima.yaml'))) {
    return;
  }
  try {
    await fs.promises.writeFile(path.join(instanceDir, 'lima-version'), LEGACY_LIMA_VERSION, { flag: 'wx', mode: 0o444 });
    log.log(`Recorded Lima version ${ LEGACY_LIMA_VERSION } for pre-existing instance.`);
  } catch (error: any) {
    if (error?.code !== 'EEXIST' && error?.code !== 'ENOENT') {
      log.log('Failed to record the Lima version of the instance:', error);
    }
  }
}

/** `<logs>/lima.<name>` links to the instance's own logs; existing links and failures are ignored. */
export async function linkInstanceLogs(instanceDir: string, logsDir: string): Promise<void> {
  let names: string[] = [];

  try {
    names = (await fs.promises.readdir(instanceDir)).filter(name => name.endsWith('.log'));
  } catch {
    return;
  }
  await Promise.allSettled(names.map(name => fs.promises.symlink(
    path.relative(logsDir, path.join(instanceDir, name)), path.join(logsDir, `lima.${ name }`))));
}
