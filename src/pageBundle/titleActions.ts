import type { TitleActionLoaders } from '@/window/mainFrame/titleActions';

/** The pages' title-bar controls by component file name. Pages add theirs here as they are built. */
export const titleActionLoaders: TitleActionLoaders = {
  AutoUpdateCheckbox:    () => import('@/pages/General/AutoUpdateCheckbox.vue'),
  SnapshotsButtonCreate: () => import('@/pages/Snapshots/SnapshotsButtonCreate.vue'),
  ContainerStatusBadge:  () => import('@/pages/ContainerInfo/ContainerStatusBadge.vue'),
  ImagesButtonAdd:       () => import('@/pages/Images/ImagesButtonAdd.vue'),
};
