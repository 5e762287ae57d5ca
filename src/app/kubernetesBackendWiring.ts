/**
 * The Kubernetes backends the Lima and WSL machine backends own, built with the real collaborators: the
 * version helper on the process's online flag, the user's kubeconfig, the windows' message boxes.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import os from 'node:os';

import type { SemVer } from 'semver';

import { spawnFile } from '@/base/childProcess';
import type { KubernetesBackend } from '@/base/contracts/kubernetesBackend';
import type { LimaKubernetesMachine, WSLKubernetesMachine } from '@/base/contracts/kubernetesMachine';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { executablePath, paths } from '@/base/paths';
import { isMockForScreenshots } from '@/base/buildFlags';
import { environment, platformName } from '@/base/platform';
import type { LockedSettings } from '@/common/settings';
import type { NotificationOptions } from '@/base/contracts/vmBackend';
import type { DialogOptions, DialogResult } from '@/core/windows/dialogTypes';
import { K3sHelper } from '@/cluster/k3s/k3sHelper';
import type { K3sArch } from '@/cluster/k3s/k3sFilenames';
import { getCompatibleKubectlVersion } from '@/cluster/k3s/kubectlPriming';
import { OnlineFlag } from '@/cluster/k3s/onlineFlag';
import { clientHomeDirectory, systemKubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';
import { updateKubeconfig } from '@/cluster/kubernetes/kubeconfig';
import type { KubernetesBackendDeps } from '@/cluster/kubernetes/kubernetesBackendDeps';
import { LimaKubernetesBackend } from '@/cluster/kubernetes/limaKubernetesBackend';
import { ScreenshotLimaKubernetesBackend, ScreenshotWSLKubernetesBackend } from '@/cluster/kubernetes/screenshotKubernetesBackends';
import { WSLKubernetesBackend } from '@/cluster/kubernetes/wslKubernetesBackend';
import { createSettingsValidator } from '@/app/settingsValidation';

/**
 * Asks the system's resolver, so entries in the hosts file count as well as DNS. The address
 * itself is dropped.
 */
async function canResolveHost(hostName: string): Promise<boolean> {
  try {
    await dns.promises.lookup(hostName);

    return true;
  } catch {
    // Every lookup error counts as not resolvable, so callers get a plain false and need no catch.
    // It does not tell a wrong name from a machine that is offline.
    return false;
  }
}

/** What the Kubernetes backends show the user. */
export interface KubernetesBackendWindows {
  /** A message box parented to the main window. */
  openMessageBox(options: DialogOptions): Promise<DialogResult>;
  /**
   * Returns nothing to wait for, unlike the message box, so it suits news that needs no answer.
   */
  showNotification(options: NotificationOptions): void;
  /** The locked deployment profile's settings, as the settings store holds them. */
  lockedSettings(): LockedSettings;
}

/**
 * Supplies `getCompatibleKubectlVersion` with a way to run kubectl, a way to report a network
 * failure, and the home directory to work in. The choice of version is made there, not here.
 */
function primeKubectl(version: SemVer, windows: KubernetesBackendWindows): Promise<void> {
  const log = getLog('kube');
  const env = environment();
  const platform = platformName();

  return getCompatibleKubectlVersion(version, {
    run: async(args) => {
      // Standard input is closed off so that kubectl cannot wait for typing, and both outputs are
      // piped so they can be returned. The defaults turn an absent output into an empty string, so
      // the caller can search either one without a check.
      const { stdout = '', stderr = '' } = await spawnFile(executablePath('kubectl'), args, { stdio: ['ignore', 'pipe', 'pipe'] });

      return { stdout, stderr };
    },
    // `void` lets the work go on while the box is open: nobody waits for the button, and the
    // result is not used.
    showNetworkFailure: ({ range, path }) => void windows.openMessageBox({
      type:    'error',
      title:   mainI18n.t('dialog.networkFailure.title'),
      message: mainI18n.t('dialog.networkFailure.message'),
      detail:  mainI18n.t('dialog.networkFailure.detail', { range, path }),
      buttons: [mainI18n.t('generic.ok')],
    }),
    log,
    platform,
    env,
    home: clientHomeDirectory(systemKubeconfigSource(platform, env, os.homedir())),
  });
}

/** One set per process: the version helpers share the online flag. */
export function kubernetesBackendDeps(windows: KubernetesBackendWindows): KubernetesBackendDeps {
  // Used by the backends themselves and by the kubectl step above; the helpers get the other log
  // below.
  const log = getLog('kube');
  // The version list, downloads, readiness, the kubeconfig and the forwarder log to their own topic.
  const k8sLog = getLog('k8s');
  // Created outside `makeK3sHelper` on purpose: one made inside it would give every helper its own
  // idea of being online.
  const online = new OnlineFlag(mainEvents);

  return {
    // Each call gives a new helper for the architecture asked for, but with the same cache
    // directory and online flag as the others.
    makeK3sHelper:        (arch: K3sArch) => new K3sHelper(arch, { cacheDirectory: paths.cache, resourcesDirectory: paths.resources, online, log: k8sLog }),
    log,
    translate:            (key, args) => mainI18n.t(key, args),
    openMessageBox:       options => windows.openMessageBox(options),
    canResolveHost,
    lockedSettings:       () => windows.lockedSettings(),
    makeValidator:        createSettingsValidator,
    // Adds a listener and offers no way to remove it, so a caller that subscribes repeatedly is
    // called repeatedly.
    onNetworkReady:       listener => mainEvents.on('network-ready', listener),
    emitDiagnostics:      event => mainEvents.emit('diagnostics-event', event),
    // Binds the log, so the backends pass only the kubeconfig text.
    updateKubeconfig:     text => updateKubeconfig(text, k8sLog),
    // The user learns of this through a notification, which does not block the start as a dialog
    // awaiting an answer could. The reason is shown as it was given.
    kubeconfigNotUpdated: reason => windows.showNotification({ title: mainI18n.t('progress.updatingKubeconfig'), body: reason }),
    forwarderOptions:     async(clusterKubeconfig) => {
      // Undefined or empty text means there is no cluster configuration to parse, so the forwarder
      // gets only its log and no `kubeconfig` key.
      if (!clusterKubeconfig) {
        return { log: k8sLog };
      }
      // Imported only once there is a text to parse, so the client library is not loaded for the
      // early return above.
      const { KubeConfig } = await import('@kubernetes/client-node');
      const kubeconfig = new KubeConfig();

      // Must come before the object is handed over, as a new `KubeConfig` holds no clusters. Text
      // that cannot be parsed throws here and rejects the returned promise.
      kubeconfig.loadFromString(clusterKubeconfig);

      return { log: k8sLog, kubeconfig };
    },
    // Adds the windows, so a backend needs to know only the version it is about to run.
    primeKubectl:   version => primeKubectl(version, windows),
    cacheDirectory: paths.cache,
    resourcesDirectory: paths.resources,
    logsDirectory:  paths.logs,
    platform:       platformName(),
    chmod:          (filePath, mode) => fs.promises.chmod(filePath, mode),
    // Cannot be cancelled: `sleep(500)` resolves after about half a second whatever happens
    // meanwhile, so a caller should look at its state again afterwards.
    sleep:          ms => new Promise(resolve => setTimeout(resolve, ms)),
  };
}

const forScreenshots = isMockForScreenshots;

/** The builder the Lima backend is given; it calls it with itself. */
export function limaKubernetesBackendBuilder(arch: K3sArch, deps: KubernetesBackendDeps): (vm: LimaKubernetesMachine) => KubernetesBackend {
  // The screenshot check runs when the machine backend calls the builder, not when the builder is
  // made. Both classes take the same arguments, so the machine backend need not know which one it
  // got.
  return vm => (forScreenshots() ? new ScreenshotLimaKubernetesBackend(arch, vm, deps) : new LimaKubernetesBackend(arch, vm, deps));
}

/**
 * Makes the same choice as the Lima builder, but takes no architecture, since neither WSL class is
 * given one.
 */
export function wslKubernetesBackendBuilder(deps: KubernetesBackendDeps): (vm: WSLKubernetesMachine) => KubernetesBackend {
  return vm => (forScreenshots() ? new ScreenshotWSLKubernetesBackend(vm, deps) : new WSLKubernetesBackend(vm, deps));
}

