/** Fixed names, paths and addresses of the WSL machine. */
export { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslDistributionFacts';

/** Kept in the data distribution and bind-mounted over the main one's, in this order. */
export const DISTRO_DATA_DIRS = ['/etc/zolvane', '/var/lib'] as const;
/** The machine's folder in the mount that all WSL distributions share. */
export const SHARED_MOUNT_DIR = '/mnt/wsl/zolvane-desktop';
export const DATA_MOUNT_POINT = `${ SHARED_MOUNT_DIR }/run/data`;
export const INIT_LAUNCHER_PATH = '/usr/local/bin/dornel';
export const INIT_PID_FILE = '/run/dornel.pid';
export const COMMAND_RUNNER_PATH = '/usr/local/bin/brannick';
export const SERVICE_WRAPPER_PATH = '/usr/local/bin/sorvel';

export const MACHINE_ADDRESS = '192.168.127.2';
export const GATEWAY_ADDRESS = '192.168.127.1';
export const HOST_ADDRESS = '192.168.127.254';

/** The application's name for the host, inside the machine. */
export const HOST_ALIAS = 'host.zolvane-desktop.internal';
/** The name container tools conventionally use for the host. */
export const CONTAINER_HOST_ALIAS = 'host.docker.internal';
/** The application's name for the network gateway. */
export const GATEWAY_ALIAS = 'gateway.zolvane-desktop.internal';

export const WSL_INSTALL_PAGE = 'https://learn.microsoft.com/windows/wsl/install';

/** The Windows registry key whose `AdminInstall` value marks an installation for all users. */
export const ADMIN_INSTALL_KEY = 'Ostrem\\ZolvaneDesktop';
