/** The names by which the machine and the host reach each other. */

/** The machine's own host name, set at every boot. */
export const LIMA_MACHINE_HOSTNAME = 'lima-zolvane-desktop';
/** Lima's host name of instance "0". */
export const LIMA_INSTANCE_HOSTNAME = 'lima-0';
/** Lima's name for the host, resolved inside the machine. */
export const LIMA_HOST_ALIAS = 'host.lima.internal';
/** The application's name for the host, inside the machine. */
export const APP_HOST_ALIAS = 'host.zolvane-desktop.internal';
/** The name container tools conventionally use for the host. */
export const DOCKER_HOST_ALIAS = 'host.docker.internal';
