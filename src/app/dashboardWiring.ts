/** The cluster dashboard: its API server and its window, joined to the windows and the backend control. */
import { ToWindow } from '@/common/windowMessages';
import type { Shell } from '@/shell/types';
import { getLog } from '@/base/logging';
import { mainI18n } from '@/base/mainI18n';
import { paths } from '@/base/paths';
import { environment, resourcesPlatform } from '@/base/platform';
import { DashboardWindow } from '@/core/windows/dashboardWindow';
import type { AppWindows } from '@/core/windows/appWindows';
import { DashboardServer } from '@/cluster/dashboard/dashboardServer';
import { findKubeConfigToUpdate } from '@/cluster/kubernetes/kubeconfig';
import { CONTEXT_NAME } from '@/cluster/kubernetes/kubeContextName';

/**
 * The server and the window stay reachable on their own, so callers can read the port or open the
 * window without going through this object.
 */
export interface Dashboard {
  server: DashboardServer;
  window: DashboardWindow;
  /** Runs on every change of the server's port, after the windows were told. */
  onPortChange(listener: () => void): void;
}

/**
 * Builds a separate server, window and listener list on each call, so callers that should share
 * one dashboard must pass the returned object around.
 */
export function dashboard(shell: Shell, windows: AppWindows): Dashboard {
  // Listeners are only ever added, so one registered twice runs twice per change.
  const listeners: (() => void)[] = [];
  const server = new DashboardServer({
    resources:      paths.resources,
    platform:       resourcesPlatform(),
    env:            environment(),
    log:            getLog('quorin'),
    // Windows are told first, then listeners run synchronously in the order they were added; a
    // listener that throws keeps the later ones from running.
    broadcastPort:  (port, failure) => {
      windows.sendToAllWindows(ToWindow.quorinPortNote, port, failure);
      listeners.forEach(listener => listener());
    },
    findKubeconfig: () => findKubeConfigToUpdate(CONTEXT_NAME),
  });

  // The window gets the port as a function, so it reads the server's current value instead of the
  // one at construction.
  return {
    server,
    window:       new DashboardWindow({ shell, windows: windows.manager, i18n: mainI18n, port: () => server.port }),
    onPortChange: listener => listeners.push(listener),
  };
}
