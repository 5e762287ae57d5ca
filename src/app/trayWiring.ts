/** The tray and the two services it shows: the network status and the user's kubeconfig. */
import dns from 'node:dns';

import type { Shell } from '@/shell/types';
import { getLog } from '@/base/logging';
import { mainEvents } from '@/base/mainEvents';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, homeDirectory, platformName } from '@/base/platform';
import type { FailureReport } from '@/core/failures/failureReport';
import { TrayMenu } from '@/core/tray/trayMenu';
import type { AppWindows } from '@/core/windows/appWindows';
import { systemKubeconfigSource } from '@/cluster/kubernetes/kubeconfigContexts';
import { UserKubeconfig } from '@/cluster/kubernetes/userKubeconfig';
import { NetworkStatusService } from '@/cluster/networking/networkStatusService';

/**
 * Joins the network status to the event bus and the windows. The windows are reached when a status
 * is sent, so they need not be open yet.
 */
export function networkStatusService(windows: AppWindows): NetworkStatusService {
  return new NetworkStatusService({
    events:           mainEvents,
    log:              getLog('background'),
    sendToAllWindows: (channel, online) => windows.sendToAllWindows(channel, online),
    // Turns the lookup into a plain yes or no: a failure of any kind, be it an unknown host or no
    // network, becomes false and the promise does not reject. `lookup` asks the operating system's
    // resolver, so an entry in the hosts file counts as well.
    canResolveHost:   host => dns.promises.lookup(host).then(() => true, () => false),
  });
}

export interface TrayWiring {
  shell:         Shell;
  windows:       AppWindows;
  failures:      FailureReport;
  networkStatus: NetworkStatusService;
  quit:          () => void;
  openDashboard: () => void;
  /**
   * A function, so the tray can ask for the present answer each time instead of keeping the one
   * from its creation.
   */
  dashboardReady: () => boolean;
}

/**
 * Builds the tray menu around the given network status service, which the caller creates and may
 * share. The kubeconfig reader is made here and belongs to this menu; its source is settled now
 * from the platform, environment and home directory.
 */
export function trayMenu(wiring: TrayWiring): TrayMenu {
  const background = getLog('background');

  return new TrayMenu({
    shell:           wiring.shell,
    // Errors of the tray take the same route as other failures, through the failure report.
    showErrorBox:    (title, message) => wiring.failures.show(title, message),
    log:             background,
    i18n:            mainI18n,
    events:          mainEvents,
    resourcesPath:   paths.resources,
    platform:        platformName,
    openMain:        () => wiring.windows.openMain(),
    openPreferences: () => wiring.windows.openPreferences(),
    openDashboard:   wiring.openDashboard,
    dashboardReady:  wiring.dashboardReady,
    quit:            wiring.quit,
    networkStatus:   wiring.networkStatus,
    kubeContexts:    new UserKubeconfig({
      source:   systemKubeconfigSource(platformName(), environment(), homeDirectory()),
      k8sLog:   getLog('k8s'),
      log:      background,
      platform: platformName,
    }),
  });
}
