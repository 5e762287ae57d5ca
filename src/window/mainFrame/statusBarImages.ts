import kubernetesBlack from '../assets/kubernetes-black.svg';

/** Images the status bar may name as an item's icon. */
export const statusBarImages: Record<string, string> = {
  'kubernetes-black.svg': kubernetesBlack,
};
