/**
 * The engine configuration both machine backends share, as static operations over the machine's executor.
 * It keeps no state; its log lines go to the `kube` topic.
 */
import path from 'node:path';

import type { MobyStorageDriver, RecursivePartial, Settings } from '@/common/settings';
import type { KubernetesVersionEntry } from '@/base/contracts/kubernetesBackend';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { paths } from '@/base/paths';
import type { SettingsValidator } from '@/base/settings/settingsValidator';
import type { LockedSettings } from '@/common/settings';
import { createAllowedImageListConf, escapeChar, type AllowedImagesSettings } from '@/backend/engineConfig/allowedImageList';
import { writeContainerdConfig } from '@/backend/engineConfig/containerdConfig';
import { containerdShims, installContainerdShims } from '@/backend/engineConfig/containerdShims';
import { requiresCRIDockerd } from '@/backend/engineConfig/criDockerd';
import { ensureDockerAuth } from '@/backend/engineConfig/dockerAuth';
import {
  checkForLockedVersion, getDesiredVersion, type DesiredVersionDeps,
} from '@/backend/engineConfig/kubernetesVersionChoice';
import { configureMobyStorage } from '@/backend/engineConfig/mobyStorage';
import { writeSeccompProfile } from '@/backend/engineConfig/seccompProfile';
import { configureRuntimeClasses, configureSpinOperator, manifestFilename } from '@/backend/engineConfig/wasmManifests';

/**
 * Looks the topic log up at each use, so nothing is fetched while the module loads.
 */
const log = () => getLog('kube');

export class BackendSetupHelper {
  /**
   * Blocks `new` from outside the class, since the members are static and there is no instance
   * state to hold.
   */
  private constructor() {}

  static createAllowedImageListConf(allowedImages: AllowedImagesSettings): string {
    return createAllowedImageListConf(allowedImages);
  }

  /**
   * These four are the imported functions themselves, not wrappers: no log, path or event is bound
   * to them, so a caller passes whatever the function's own signature asks for.
   */
  static escapeChar = escapeChar;
  static requiresCRIDockerd = requiresCRIDockerd;
  static manifestFilename = manifestFilename;
  static ensureDockerAuth = ensureDockerAuth;

  static getDesiredVersion(
    settings: Settings, versions: readonly KubernetesVersionEntry[], noModalDialogs: boolean,
    writeSetting: (partial: RecursivePartial<Settings>) => void, deps: Omit<DesiredVersionDeps, 'log'>,
  ) {
    // `deps` is spread after `log`, so a `log` key in an object that got past the `Omit` type
    // would replace the `kube` log.
    return getDesiredVersion(settings, versions, noModalDialogs, writeSetting, { log: log(), ...deps });
  }

  static checkForLockedVersion(version: KubernetesVersionEntry, settings: Settings, validator: SettingsValidator, locked: LockedSettings): void {
    checkForLockedVersion(version, settings, validator, locked);
  }

  static containerdShims(vm: VMExecutor): Promise<Map<string, string>> {
    return containerdShims(vm, log());
  }

  static installContainerdShims(vm: VMExecutor, webAssembly: boolean): Promise<void> {
    // The application's own directory and the user's are both passed on here, but
    // installContainerdShims drops the two when `webAssembly` is false and runs the guest script
    // without arguments.
    return installContainerdShims(vm, webAssembly, { internal: path.join(paths.resources, 'linux', 'internal'), user: paths.containerdShims });
  }

  static writeContainerdConfig(vm: VMExecutor, webAssembly: boolean): Promise<void> {
    // The listing goes in as a function, not a result, so /usr/local/bin is read at the moment the
    // text is built, and not at all when `webAssembly` is false.
    return writeContainerdConfig(vm, webAssembly, () => BackendSetupHelper.containerdShims(vm));
  }

  static writeSeccompProfile(vm: VMExecutor): Promise<void> {
    return writeSeccompProfile(vm);
  }

  static configureMobyStorage(vm: VMExecutor, driver: MobyStorageDriver, webAssembly: boolean): Promise<void> {
    // What the storage step found and chose leaves through this callback as a `diagnostics-event`;
    // the promise itself carries no value.
    return configureMobyStorage(vm, driver, webAssembly, event => mainEvents.emit('diagnostics-event', event));
  }

  /** Strictly in order: the containerd configuration reads the shim links the first step makes. */
  static async configureContainerEngine(vm: VMExecutor, webAssembly: boolean, driver: MobyStorageDriver): Promise<void> {
    // A rejection here or in a later step ends the sequence, leaving the files of the remaining
    // steps as they were.
    await BackendSetupHelper.installContainerdShims(vm, webAssembly);
    await BackendSetupHelper.writeContainerdConfig(vm, webAssembly);
    await BackendSetupHelper.writeSeccompProfile(vm);
    await BackendSetupHelper.configureMobyStorage(vm, driver, webAssembly);
  }

  static configureRuntimeClasses(vm: VMExecutor): Promise<void> {
    // Lists the shims afresh instead of reusing an earlier result, so the links must already be in
    // the machine. The names must agree with the containerd runtimes: a shim `spin` gives a
    // runtime class whose handler is `spin`, which containerd looks up under `runtimes.spin`.
    return configureRuntimeClasses(vm, () => BackendSetupHelper.containerdShims(vm));
  }

  static configureSpinOperator(vm: VMExecutor): Promise<void> {
    return configureSpinOperator(vm, paths.resources);
  }
}
