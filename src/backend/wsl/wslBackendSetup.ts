/** The options of the WSL backend on a real Windows installation, from the application's paths and logs. */
import path from 'node:path';

import type { EngineClientFactory } from '@/base/contracts/containerEngineClient';
import { testWslExe } from '@/base/buildFlags';
import { getLog } from '@/base/logging';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, tempDirectory } from '@/base/platform';
import { RegExeRegistry } from '@/base/settings/deploymentProfiles/registryAccess';
import { configureEngineFiles } from '@/backend/engineConfig/engineSetup';
import { dependencyManifest, wslDistroImageName } from '@/backend/shippedVersions';
import type { WSLBackendOptions } from '@/backend/wsl/wslBackend';
import { windowsShare } from '@/backend/wsl/wslCommands';

/** `wsl.exe` as the system finds it; a development or test build may name a stand-in. */
export function wslExePath(): string {
  return testWslExe() ?? 'wsl.exe';
}

export function wslBackendOptions(engineClients: EngineClientFactory, credentialStateFile: string): WSLBackendOptions {
  const env = environment();

  return {
    logs:            { wsl: getLog('wsl'), brannick: getLog('brannick'), dornel: getLog('dornel'), pellick: getLog('pellick') },
    wslExe:          wslExePath(),
    distroShare:     windowsShare,
    tempDir:         tempDirectory(),
    distroFile:      path.join(paths.resources, 'win32', wslDistroImageName()),
    distroVersion:   dependencyManifest.WSLDistro.version,
    wslDistroDir:    paths.wslDistro,
    wslDataDir:      paths.wslDistroData,
    hostTar:         path.win32.join(env.SystemRoot ?? 'C:\\Windows', 'system32', 'tar.exe'),
    translate:       key => mainI18n.t(key),
    resources:       paths.resources,
    logsDir:         paths.logs,
    configDir:       paths.config,
    credentialStateFile,
    registry:        new RegExeRegistry(),
    env,
    configureEngine: (vm, webAssembly, driver) => configureEngineFiles(vm, webAssembly, driver as any),
    engineClients,
  };
}
