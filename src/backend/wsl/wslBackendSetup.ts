/** The options of the WSL backend on a real Windows installation, from the application's paths and logs. */
import path from 'node:path';

import type { EngineClientFactory } from '@/base/contracts/containerEngineClient';
import { testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import type { AppPaths } from '@/base/pathsLoader';
import { environment, tempDirectory } from '@/base/platform';
import { RegExeRegistry } from '@/base/settings/deploymentProfiles/registryAccess';
import { configureEngineFiles } from '@/backend/engineConfig/engineSetup';
import { dependencyManifest, wslDistroImageName } from '@/backend/shippedVersions';
import type { WSLBackendOptions } from '@/backend/wsl/wslBackend';
import type { WslEvents } from '@/backend/wsl/wslProvisioning';
import { windowsShare } from '@/backend/wsl/wslCommands';

/** `wsl.exe` as the system finds it; a development or test build may name a stand-in. */
export function wslExePath(): string {
  return testWslExe() ?? 'wsl.exe';
}

/** What the composition root hands the WSL backend of the running application. */
export interface WslBackendSetup {
  paths:               Pick<AppPaths, 'resources' | 'wslDistro' | 'wslDistroData' | 'logs' | 'config' | 'containerdShims'>;
  events:              WslEvents;
  translate:           (key: string) => string;
  engineClients:       EngineClientFactory;
  credentialStateFile: string;
}

export function wslBackendOptions({ paths, events, translate, engineClients, credentialStateFile }: WslBackendSetup): WSLBackendOptions {
  const env = environment();

  return {
    events,
    logs:            { wsl: getLog('wsl'), brannick: getLog('brannick'), dornel: getLog('dornel'), pellick: getLog('pellick') },
    wslExe:          wslExePath(),
    distroShare:     windowsShare,
    tempDir:         tempDirectory(),
    distroFile:      path.join(paths.resources, 'win32', wslDistroImageName()),
    distroVersion:   dependencyManifest.WSLDistro.version,
    wslDistroDir:    paths.wslDistro,
    wslDataDir:      paths.wslDistroData,
    hostTar:         path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'system32', 'tar.exe'),
    translate,
    resources:       paths.resources,
    logsDir:         paths.logs,
    configDir:       paths.config,
    credentialStateFile,
    registry:        new RegExeRegistry(),
    env,
    configureEngine: (vm, webAssembly, driver) => configureEngineFiles(vm, webAssembly, driver as any, {
      resources:       paths.resources,
      containerdShims: paths.containerdShims,
      reportStorage:   event => events.emit('diagnostics-event', event),
    }),
    engineClients,
  };
}
