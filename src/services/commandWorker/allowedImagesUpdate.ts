import type { Settings } from '@/common/settings';
import type { CommandWorkerCore } from './workerCore';

export const ALLOWED_IMAGES_CONF = '/usr/local/openresty/nginx/conf/allowed-images.conf';
export const ALLOWED_IMAGES_SERVICE = 'zd-openresty';

const RUNNING_STATES = ['STARTED', 'DISABLED'];

/**
 * Applies a saved settings change inside the machine: rewrites (or removes) the allowed-images proxy list and
 * reloads (or stops) its service, then lets the VM backend apply what it can live.
 * A machine that is not running has nothing to rewrite; its next start writes the list from the saved settings.
 */
export async function handleSettingsUpdate(core: CommandWorkerCore, settings: Settings): Promise<void> {
  const { backend } = core;

  if (RUNNING_STATES.includes(backend.state)) {
    const serviceTool = backend.backend === 'wsl' ? 'sorvel' : 'rc-service';
    const { allowedImages } = settings.containerEngine;

    if (allowedImages.enabled) {
      await backend.executor.writeFile(ALLOWED_IMAGES_CONF, core.machine.createAllowedImageListConf(allowedImages), 0o644);
      await backend.executor.execCommand({ root: true }, serviceTool, '--ifstarted', ALLOWED_IMAGES_SERVICE, 'reload');
    } else {
      await backend.executor.execCommand({ root: true }, serviceTool, '--ifstarted', ALLOWED_IMAGES_SERVICE, 'stop');
      await backend.executor.execCommand({ root: true }, 'rm', '-f', ALLOWED_IMAGES_CONF);
    }
  } else {
    core.log.debug(`Machine is ${ backend.state }: the allowed-images list is written at its next start.`);
  }
  await backend.handleSettingsUpdate(settings);
}
