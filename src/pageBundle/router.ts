import { createRouter, createWebHashHistory, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { mainNavRoutes, type MainNavPath } from '@/common/mainNavRoutes';
import { scanRoute } from '@/pages/ImagesScan/scanRoute';

/** The page of each navigation entry; the entries themselves, their order and names come from the shared list. */
const navPages: Record<MainNavPath, RouteComponent> = {
  '/General':         () => import('@/pages/General/General.vue'),
  '/Containers':      () => import('@/pages/Containers/index.vue'),
  '/Volumes':         () => import('@/pages/Volumes/index.vue'),
  '/PortForwarding':  () => import('@/pages/PortForwarding/PortForwardingPage.vue'),
  '/Images':          () => import('@/pages/Images/index.vue'),
  '/Snapshots':       () => import('@/pages/Snapshots/SnapshotsPage.vue'),
  '/Troubleshooting': () => import('@/pages/Troubleshooting/Troubleshooting.vue'),
  '/Diagnostics':     () => import('@/pages/Diagnostics/DiagnosticsPage.vue'),
  '/Extensions':      () => import('@/pages/Extensions/ExtensionsPage.vue'),
};

export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: mainNavRoutes[0].route },
  ...mainNavRoutes.map(({ route, name }) => ({ path: route, name, component: navPages[route] })),
  { path: '/containers/info/:id', name: 'container-info', component: () => import('@/pages/ContainerInfo/index.vue') },
  { path: '/volumes/files/:name', name: 'volumes-files-name', component: () => import('@/pages/VolumeFiles/index.vue') },
  { path: '/images/add', name: 'images-add', component: () => import('@/pages/ImagesAdd/index.vue') },
  { ...scanRoute, component: () => import('@/pages/ImagesScan/index.vue') },
  { path: '/snapshots/create', name: 'snapshots-create', component: () => import('@/pages/Snapshots/SnapshotCreate.vue') },
  { path: '/extensions/:id/:root(.*)/:src', name: 'zdx-root-src-id', component: () => import('@/pages/ExtensionView/ExtensionView.vue') },
  { path: '/DenyRoot', name: 'DenyRoot', component: () => import('@/dialogs/DenyRoot.vue') },
  { path: '/FirstRun', name: 'FirstRun', component: () => import('@/dialogs/FirstRun.vue') },
  { path: '/KubernetesError', name: 'KubernetesError', component: () => import('@/dialogs/KubernetesError.vue') },
  { path: '/preferences', name: 'Preferences', component: () => import('@/components/Preferences/PreferencesModal.vue') },
  { path: '/Dialog', name: 'Dialog', component: () => import('@/dialogs/Dialog.vue') },
  { path: '/SudoPrompt', name: 'SudoPrompt', component: () => import('@/dialogs/SudoPrompt.vue') },
  { path: '/UnmetPrerequisites', name: 'UnmetPrerequisites', component: () => import('@/dialogs/UnmetPrerequisites.vue') },
  { path: '/SnapshotsDialog', name: 'SnapshotsDialog', component: () => import('@/pages/Snapshots/SnapshotsDialog.vue') },
];

/** The window's router: the route lives in the address's fragment. */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

/** A fragment without its "#"; one without a leading slash is a path from the root ("preferences" is /preferences). */
export function fragmentPath(hash: string): string {
  const fragment = hash.replace(/^#/, '');

  return fragment.startsWith('/') ? fragment : `/${ fragment }`;
}

export type LayoutName = 'default' | 'preferences' | 'dialog';

/**
 * The frame that the page of `path` asks for: its component's `layout` option, `default` without one. A page that
 * loads separately is fetched here, through a redirect too, so that it is in when the router gets to it.
 */
export async function layoutForPath(router: Router, path: string): Promise<LayoutName> {
  let [record] = router.resolve(path).matched;

  if (typeof record?.redirect === 'string') {
    [record] = router.resolve(record.redirect).matched;
  }
  let component: any = record?.components?.default;

  if (typeof component === 'function' && !('setup' in component) && !('render' in component)) {
    const loaded = await component();

    component = loaded?.default ?? loaded;
  }

  return (component?.layout as LayoutName | undefined) ?? 'default';
}
