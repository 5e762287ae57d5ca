/** The readiness the Images page hands to its list. */
export enum ImagesPageState {
  UNREADY = 'IMAGE_MANAGER_UNREADY',
  READY = 'READY',
}
