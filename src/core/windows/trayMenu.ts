/**
 * The notification-area icon with its context menu: backend, network and engine state, the windows, the Kubernetes
 * contexts of the user's kubeconfig, and quit. It also publishes the network status.
 */
import fs from 'node:fs';

import type { MenuItem, Shell, ShellTray } from '@/shell/types';

import { BackendState } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import { ToWindow, type SendToWindow } from '@/common/windowMessages';
import type { MainEvents } from '@/base/mainEvents';
import { iconPath, stateRow, trayImagePath } from '@/core/windows/trayIcons';
import type { WindowI18n, WindowLog } from '@/core/windows/windowDeps';

/**
 * The values also end translation keys: CONNECTED is looked up as
 * product.networkStatusValues.online. Changing a value therefore needs a matching translation
 * entry.
 */
export enum NetworkStatusValue {
  CHECKING = 'checking',
  CONNECTED = 'online',
  OFFLINE = 'offline',
}

/** The contexts of the user's kubeconfig, in its order, and the current one. */
export interface KubeContexts {
  contexts: string[];
  /**
   * When this is undefined or names no listed context, no entry of the submenu is checked.
   */
  current?: string;
}

export type TrayEvents = Pick<MainEvents, 'on' | 'off' | 'emit'>;

/**
 * Closing is all the tray does with a watcher once it is open, so a replacement for fs.watch has
 * to supply nothing more.
 */
type FileWatcher = Pick<fs.FSWatcher, 'close'>;
type WatchFile = (path: string, options: { persistent: boolean, recursive: boolean, encoding: 'utf8' },
  listener: (eventType: string, filename: string | null) => void) => FileWatcher;

export interface TrayMenuDeps {
  shell:            Pick<Shell, 'createTray' | 'dialogs'>;
  /** The `background` topic. */
  log:              WindowLog;
  i18n:             WindowI18n;
  events:           TrayEvents;
  resourcesPath:    string;
  platform:         () => NodeJS.Platform;
  openMain:         () => void;
  openPreferences:  () => void;
  openDashboard:    () => void;
  sendToAllWindows: SendToWindow;
  /** The user's kubeconfig as the Kubernetes API client loads it by default; fails when it cannot be read. */
  loadKubeContexts: () => KubeContexts;
  kubeConfigPaths:  () => Promise<string[]>;
  /**
   * The callback must run only after the change can be read back, because the tray then calls
   * loadKubeContexts again to place the check mark.
   */
  setCurrentKubeContext: (name: string, done: () => void) => void;
  canResolveHost:   (host: string) => Promise<boolean>;
  /**
   * Without these two, watchForChanges falls back to fs.watch and fs.existsSync.
   */
  watch?:           WatchFile;
  isAccessible?:    (path: string) => boolean;
}

/** A host of the k3s project that resolves whenever the internet is reachable. */
export const networkProbeHost = 'k3s.io';
const REBUILD_DELAY = 1_000;
/**
 * 300,000 ms is five minutes. Each renewal asks for the kubeconfig paths again, so a changed list
 * or a replaced file gets a new watcher.
 */
const WATCH_RENEWAL = 300_000;

type ItemId = 'state' | 'network-status' | 'container-engine' | 'main' | 'preferences' | 'dashboard' | 'contexts' | 'quit';

/**
 * Event handlers store what they are told in fields and call updateMenu, which rewrites the
 * entries in items and hands them to the shell through setContextMenu. An instance lives for one
 * showing: hide ends it for good, and show puts a new one in its place.
 */
export class TrayMenu {
  protected static instance?: TrayMenu;
  protected static deps?: TrayMenuDeps;

  /** Supplies what the tray needs; later calls add to or replace earlier parts. */
  static configure(deps: Partial<TrayMenuDeps>): void {
    // Merging builds a new object, so an instance that already exists keeps the dependencies it
    // was constructed with. Only instances made later see the change.
    TrayMenu.deps = { ...TrayMenu.deps, ...deps } as TrayMenuDeps;
  }

  /** The single tray menu, created (and shown) with these settings on the first call. */
  static getInstance(settings: Settings): TrayMenu {
    // Once an instance exists the settings argument is ignored; the instance gets newer settings
    // through the settings-update event.
    if (!TrayMenu.instance) {
      if (!TrayMenu.deps) {
        throw new Error('The tray menu has not been configured');
      }
      TrayMenu.instance = new TrayMenu(TrayMenu.deps, settings);
    }

    return TrayMenu.instance;
  }

  /** Refills the contexts submenu of the shown tray, if there is one. */
  static refreshContexts(): void {
    TrayMenu.instance?.buildFromConfig();
  }

  /** Forgets the single instance (tests). */
  static reset(): void {
    TrayMenu.instance?.hide();
    TrayMenu.instance = undefined;
  }

  protected trayIcon?: ShellTray;
  /**
   * Never returns to false. Asynchronous work checks it after waiting, so that nothing is
   * published or opened for a removed icon.
   */
  protected hidden = false;
  /**
   * The empty string means unlocked; any other text disables the preferences, contexts, dashboard
   * and quit entries.
   */
  protected backendIsLocked = '';
  protected kubernetesState: BackendState | string = BackendState.STOPPED;
  protected currentNetworkStatus = NetworkStatusValue.CHECKING;
  /**
   * The last reported connectivity, undefined before the first report, so that a first report of
   * either true or false gets through.
   */
  protected lastConnected?: boolean;
  protected dashboardEnabled = false;
  /**
   * Set while a rebuild is scheduled; file events that arrive meanwhile are dropped because that
   * rebuild will read the newest content anyway.
   */
  protected pendingRebuild?: ReturnType<typeof setTimeout>;
  protected watchers: FileWatcher[] = [];
  protected renewal?: ReturnType<typeof setInterval>;
  protected stopLocaleSubscription?: () => void;
  /**
   * The menu in display order. Entries are changed in place and found by id, and the shell sees a
   * change only after the next setContextMenu.
   */
  protected readonly items: Array<MenuItem & { id?: ItemId }>;

  /**
   * The items must be complete before updateContexts runs, since item throws for an id it cannot
   * find. Building the network label this early works because the field initialisers and the deps
   * parameter property are set before the constructor body.
   */
  protected constructor(protected readonly deps: TrayMenuDeps, protected settings: Settings) {
    const t: WindowI18n['t'] = (key, args) => deps.i18n.t(key, args);

    this.items = [
      { id: 'state', label: t('tray.state.starting'), enabled: false, icon: iconPath(deps.resourcesPath, 'kubernetes-icon-black.png') },
      { id: 'network-status', label: this.networkLabel(), enabled: false },
      { id: 'container-engine', label: t('tray.containerEngine', { name: settings.containerEngine.name }), enabled: false },
      { type: 'separator' },
      { id: 'main', label: t('tray.openMainWindow'), click: () => deps.openMain() },
      { id: 'preferences', label: t('tray.openPreferences'), click: () => deps.openPreferences() },
      { id: 'dashboard', label: t('tray.openDashboard'), enabled: false, click: () => deps.openDashboard() },
      { type: 'separator' },
      { id: 'contexts', label: t('tray.kubernetesContexts'), type: 'submenu', submenu: [] },
      { type: 'separator' },
      { id: 'quit', label: t('tray.quitZolvaneDesktop'), role: 'quit' },
    ];
    this.trayIcon = deps.shell.createTray(trayImagePath(deps.resourcesPath, deps.platform(), 'starting'), t('tray.tooltip'));
    this.trayIcon?.setToolTip(t('tray.tooltip'));
    // updateContexts already logs and absorbs a kubeconfig that fails to load, so the dialog
    // appears only for other errors. The constructor carries on in either case, and the tray still
    // gets its menu and subscriptions.
    try {
      this.updateContexts();
    } catch (error) {
      void deps.shell.dialogs.showErrorBox('Error starting the app:', `Error message: ${ (error as Error)?.message ?? error }`);
    }
    this.setContextMenu();
    this.buildFromConfig();
    void this.watchForChanges();
    this.renewal = setInterval(() => void this.watchForChanges(), WATCH_RENEWAL);

    // The listener has to be in place before the check is emitted, or an answer given during the
    // emit would be lost.
    deps.events.on('backend-locked-update', this.onBackendLocked);
    deps.events.emit('backend-locked-check');
    deps.events.on('k8s-check-state', this.onK8sState);
    deps.events.on('settings-update', this.onSettings);
    this.stopLocaleSubscription = deps.i18n.onLocaleChange(() => {
      // updateMenu refills the contexts only in the started and disabled states, so the translated
      // text for an empty list is renewed here for the other states.
      this.updateContexts();
      this.updateMenu();
    });
    deps.events.on('diagnostics-event', this.onDiagnosticsEvent);
  }

  protected t(key: string, args?: Record<string, string | number>): string {
    return this.deps.i18n.t(key, args);
  }

  protected item(id: ItemId): MenuItem {
    const found = this.items.find(item => item.id === id);

    if (!found) {
      throw new Error(`No tray menu item ${ id }`);
    }

    return found;
  }

  /** Does nothing while shown; after `hide` a new instance with these settings takes this one's place. */
  show(): void {
    if (!this.hidden) {
      return;
    }
    // The shared slot is cleared only if it still holds this instance. If another has already
    // taken it, getInstance returns that one and no second icon appears.
    if (TrayMenu.instance === this) {
      TrayMenu.instance = undefined;
    }
    TrayMenu.getInstance(this.settings);
  }

  /** Removes the icon and ends every subscription. */
  hide(): void {
    // Set first, so that a host probe or path lookup still under way finds the tray hidden when it
    // resumes.
    this.hidden = true;
    this.trayIcon?.destroy();
    this.trayIcon = undefined;
    this.stopLocaleSubscription?.();
    this.stopLocaleSubscription = undefined;
    this.deps.events.off('backend-locked-update', this.onBackendLocked);
    this.deps.events.off('k8s-check-state', this.onK8sState);
    this.deps.events.off('settings-update', this.onSettings);
    this.deps.events.off('diagnostics-event', this.onDiagnosticsEvent);
    clearInterval(this.renewal);
    clearTimeout(this.pendingRebuild);
    this.pendingRebuild = undefined;
    this.closeWatchers();
  }

  /**
   * The handlers are arrow properties, so this stays bound and hide can pass off the same function
   * that was given to on.
   */
  protected readonly onBackendLocked = (text: string) => {
    this.backendIsLocked = text ?? '';
    this.updateMenu();
  };

  protected readonly onK8sState = (backend: { state: BackendState }) => {
    this.kubernetesState = backend.state;
    this.updateMenu();
  };

  protected readonly onSettings = (settings: Settings) => {
    // Kept whole, because show passes the latest settings on to the next instance.
    this.settings = settings;
    this.updateMenu();
  };

  protected readonly onDiagnosticsEvent = (event: { id?: string, connected?: boolean }) => {
    // Only a change in the connectivity report goes further: reports of true, true, false lead to
    // two updates, not three.
    if (event?.id !== 'network-connectivity' || event.connected === this.lastConnected) {
      return;
    }
    this.lastConnected = event.connected;
    this.handleUpdateNetworkStatus(!!event.connected).catch((error) => {
      this.deps.log.log('Error updating network status: ', error);
    });
  };

  /**
   * A report of being offline is accepted without a probe; a report of being connected counts only
   * if the probe host resolves. The result goes to the main process as an event, to the windows as
   * a message and into the menu label.
   */
  async handleUpdateNetworkStatus(connected: boolean): Promise<void> {
    const online = connected && await this.deps.canResolveHost(networkProbeHost);

    // A hidden tray publishes nothing, also for a probe that was under way when it was hidden.
    if (this.hidden) {
      return;
    }
    this.currentNetworkStatus = online ? NetworkStatusValue.CONNECTED : NetworkStatusValue.OFFLINE;
    this.deps.events.emit('update-network-status', online);
    this.deps.sendToAllWindows(ToWindow.networkStatusNote, online);
    this.updateMenu();
  }

  protected networkLabel(): string {
    return this.t('tray.networkStatus', { status: this.t(`product.networkStatusValues.${ this.currentNetworkStatus }`) });
  }

  protected labelContainerEngine(): void {
    const item = this.item('container-engine');
    const name = this.settings.containerEngine.name;

    if (name === 'containerd') {
      item.label = this.t('tray.containerEngine', { name });
      item.icon = iconPath(this.deps.resourcesPath, 'containerd-icon-color.png');
    } else {
      item.label = this.t('tray.containerEngine', { name: `dockerd (${ name })` });
      // Removes the icon left over from containerd when the user switches engines, as the same
      // item object is reused.
      delete item.icon;
    }
  }

  /**
   * Labels are all set again on each call because the locale may have changed. The call does
   * nothing once the icon is gone, so late events are harmless.
   */
  updateMenu(): void {
    if (!this.trayIcon || this.trayIcon.isDestroyed()) {
      return;
    }
    const t: WindowI18n['t'] = (key, args) => this.t(key, args);
    const row = stateRow(this.kubernetesState);
    const unlocked = this.backendIsLocked === '';

    this.trayIcon.setToolTip(t('tray.tooltip'));
    // Only these two states decide whether the dashboard is available; in the others
    // dashboardEnabled keeps its previous value.
    if (this.kubernetesState === BackendState.STARTED || this.kubernetesState === BackendState.DISABLED) {
      this.updateContexts();
      this.dashboardEnabled = this.kubernetesState === BackendState.STARTED && this.settings.kubernetes.enabled;
    }
    Object.assign(this.item('state'), { label: t(row.textKey), icon: iconPath(this.deps.resourcesPath, row.rowIcon) });
    this.labelContainerEngine();
    this.item('network-status').label = this.networkLabel();
    this.item('main').label = t('tray.openMainWindow');
    this.item('preferences').label = t('tray.openPreferences');
    this.item('dashboard').label = t('tray.openDashboard');
    this.item('contexts').label = t('tray.kubernetesContexts');
    this.item('quit').label = t('tray.quitZolvaneDesktop');
    this.item('preferences').enabled = unlocked;
    this.item('contexts').enabled = unlocked;
    this.item('quit').enabled = unlocked;
    // The lock is combined here and not stored in dashboardEnabled, so unlocking brings the entry
    // back without a new cluster state.
    this.item('dashboard').enabled = this.dashboardEnabled && unlocked;
    this.setContextMenu();
    this.trayIcon.setImage(trayImagePath(this.deps.resourcesPath, this.deps.platform(), row.trayImage));
  }

  /** Refills the contexts submenu from the user's kubeconfig; an unreadable one counts as empty. */
  updateContexts(): void {
    let kubeContexts: KubeContexts = { contexts: [] };

    try {
      kubeContexts = this.deps.loadKubeContexts();
    } catch (error) {
      this.deps.log.log('Failed to load kubeconfig, ignoring:', error);
    }
    const { contexts, current } = kubeContexts;

    // The submenu array is replaced, never altered, so menus handed over earlier keep their own
    // list. With contexts a and b and current b, only b is checked.
    this.item('contexts').submenu = contexts.length === 0
      ? [{ label: this.t('tray.noneFound'), enabled: false }]
      : contexts.map(name => ({
        id: `context-${ name }`, label: name, type: 'checkbox', checked: name === current, click: () => this.contextClick(name),
      }));
  }

  /**
   * The check mark moves only once the change is done, and it follows what the kubeconfig then
   * says rather than the click itself.
   */
  protected contextClick(name: string): void {
    this.deps.setCurrentKubeContext(name, () => {
      this.updateContexts();
      this.setContextMenu();
    });
  }

  protected setContextMenu(): void {
    if (this.trayIcon && !this.trayIcon.isDestroyed()) {
      // The shell gets a copy of each top-level entry, so later edits to items do not touch the
      // menu it already holds.
      this.trayIcon.setContextMenu(this.items.map(item => ({ ...item })));
    }
  }

  /**
   * Runs from a timer and from refreshContexts, where a failure of the menu update would have no
   * handler, so it ends in the log.
   */
  protected buildFromConfig(): void {
    try {
      this.updateContexts();
      this.setContextMenu();
    } catch (error) {
      this.deps.log.log(`Error trying to update context menu: ${ error }`);
    }
  }

  protected closeWatchers(): void {
    for (const watcher of this.watchers) {
      watcher.close();
    }
    this.watchers = [];
  }

  /** Rebuilds the menu at most once a second while the kubeconfig files change. */
  async watchForChanges(): Promise<void> {
    this.closeWatchers();
    const paths = await this.deps.kubeConfigPaths();

    // hide has already closed the watchers by the time this resumes; opening new ones now would
    // leave them with nobody to close them.
    if (this.hidden) {
      return;
    }
    const watch = this.deps.watch ?? (fs.watch as unknown as WatchFile);
    const isAccessible = this.deps.isAccessible ?? fs.existsSync;
    // Older Node releases throw when asked for a recursive watch on Linux.
    const recursive = this.deps.platform() !== 'linux';

    for (const path of paths) {
      // Non-persistent watchers do not keep the process alive by themselves.
      this.watchers.push(watch(path, { persistent: false, recursive, encoding: 'utf8' }, (eventType) => {
        // A rename event whose path no longer exists means the file was moved or deleted, so there
        // is nothing to read yet.
        if ((eventType === 'rename' && !isAccessible(path)) || this.pendingRebuild) {
          return;
        }
        // The delay runs from the first change and is not extended: changes at 0, 300 and 900 ms
        // give one rebuild at 1,000 ms, and a change at 1,200 ms gives the next at 2,200 ms.
        this.pendingRebuild = setTimeout(() => {
          this.pendingRebuild = undefined;
          this.buildFromConfig();
        }, REBUILD_DELAY);
      }));
    }
  }
}
