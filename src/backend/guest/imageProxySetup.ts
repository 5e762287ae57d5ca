/** The image-proxy step of both machine backends: the proxy's files, and the allowed-images list or its absence. */
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { createAllowedImageListConf, type AllowedImagesSettings } from '@/backend/engineConfig/allowedImageList';
import type { EngineLog } from '@/backend/engineConfig/engineLog';
import {
  ALLOWED_IMAGES_CONF_PATH, nginxConf, NGINX_CONF_PATH, OBSOLETE_ALLOW_LIST_PATH, openrestyLogrotate, OPENRESTY_LOGROTATE_PATH,
  RESOLVER_CONF_PATH, resolverConf,
} from '@/backend/guest/imageProxyConfig';

/** Lima's user-mode DNS, unless the machine's Lima environment names another. */
export const LIMA_DNS = '192.168.5.3';

export async function limaResolverAddress(vm: VMExecutor, log: EngineLog): Promise<string> {
  try {
    const env = await vm.execCommand({ root: true, capture: true, expectFailure: true }, 'cat', '/mnt/lima-cidata/lima.env');

    return /LIMA_CIDATA_SLIRP_DNS=([0-9.]+)/.exec(env)?.[1] ?? LIMA_DNS;
  } catch (error: any) {
    log.log(`Could not get resolver address: ${ error?.stderr || error }`);

    return LIMA_DNS;
  }
}

export interface ImageProxyInputs {
  allowedImages:   AllowedImagesSettings;
  resolverAddress: string;
  /** The WSL backend's own preparation, run before the list is written. */
  prepare?:        () => Promise<void>;
}

export async function setUpImageProxy(vm: VMExecutor, { allowedImages, resolverAddress, prepare }: ImageProxyInputs): Promise<void> {
  // Each group's files are independent of each other: issued together, a machine may place them in one go.
  await Promise.all([
    vm.writeFile(NGINX_CONF_PATH, nginxConf, 0o644),
    vm.writeFile(RESOLVER_CONF_PATH, resolverConf(resolverAddress), 0o644),
    vm.writeFile(OPENRESTY_LOGROTATE_PATH, openrestyLogrotate, 0o644),
  ]);
  await prepare?.();
  await Promise.all([
    allowedImages.enabled
      ? vm.writeFile(ALLOWED_IMAGES_CONF_PATH, createAllowedImageListConf(allowedImages), 0o644)
      : vm.execCommand({ root: true }, 'rm', '-f', ALLOWED_IMAGES_CONF_PATH),
    vm.execCommand({ root: true }, 'rm', '-f', OBSOLETE_ALLOW_LIST_PATH),
  ]);
}
