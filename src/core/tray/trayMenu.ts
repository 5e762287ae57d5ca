/**
 * The notification-area icon with its context menu: backend, network and engine state, the windows, the Kubernetes
 * contexts of the user's kubeconfig, and quit. The contexts and the network status come from their own services,
 * which run whether or not the icon is shown.
 */
import type { MenuItem, Shell, ShellTray } from '@/shell/types';

import { BackendState } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import type { KubeContexts, KubeContextsSource } from '@/base/contracts/kubeContexts';
import type { NetworkStatusSource } from '@/base/contracts/networkStatus';
import { errorText } from '@/common/errorText';
import type { MainEventListener, MainEventMap, MainEvents } from '@/base/mainEvents';
import { iconPath, stateRow, trayImagePath } from '@/core/tray/trayIcons';
import type { WindowI18n, WindowLog } from '@/core/windows/windowContracts';

export type TrayEvents = Pick<MainEvents, 'on' | 'off' | 'emit'>;

export interface TrayMenuDeps {
  shell:           Pick<Shell, 'createTray'>;
  /** The box for a contexts submenu that cannot be built when the icon is first shown. */
  showErrorBox:    (title: string, message: string) => Promise<void>;
  /** The `background` topic. */
  log:             WindowLog;
  i18n:            WindowI18n;
  events:          TrayEvents;
  resourcesPath:   string;
  platform:        () => NodeJS.Platform;
  openMain:        () => void;
  openPreferences: () => void;
  openDashboard:   () => void;
  /** Whether the dashboard's server runs: the window's dashboard button follows the same rule. */
  dashboardReady:  () => boolean;
  /** The application's quit sequence. */
  quit:            () => void;
  kubeContexts:    KubeContextsSource;
  networkStatus:   NetworkStatusSource;
}

type ItemId = 'state' | 'network-status' | 'container-engine' | 'main' | 'preferences' | 'dashboard' | 'contexts' | 'quit';
type TrayItem = MenuItem & { id?: ItemId };

/** What a shown icon knows; each showing starts afresh and learns the lock and the state from the event bus. */
interface Shown {
  icon:             ShellTray | undefined;
  settings:         Settings;
  lockText:         string;
  kubernetesState:  BackendState | string;
  dashboardEnabled: boolean;
  items:            TrayItem[];
  unsubscribe:      Array<() => void>;
}

export class TrayMenu {
  protected shown?: Shown;

  constructor(protected readonly deps: TrayMenuDeps) {}

  get isShown(): boolean {
    return !!this.shown;
  }

  /** An icon is there for the user to reach the app by: not so where the desktop has no tray. */
  get hasIcon(): boolean {
    return !!this.shown?.icon;
  }

  /** Does nothing while the icon is shown; otherwise shows a new one for these settings. */
  show(settings: Settings): void {
    if (this.shown) {
      return;
    }
    const { deps } = this;
    const t = (key: string, args?: Record<string, string | number>) => deps.i18n.t(key, args);
    const shown: Shown = {
      icon:             deps.shell.createTray(trayImagePath(deps.resourcesPath, deps.platform(), 'starting'), t('tray.tooltip')),
      settings,
      lockText:         '',
      kubernetesState:  BackendState.STOPPED,
      dashboardEnabled: false,
      items:            this.initialItems(settings),
      unsubscribe:      [],
    };

    this.shown = shown;
    shown.icon?.setToolTip(t('tray.tooltip'));
    try {
      this.updateContexts();
    } catch (error) {
      void deps.showErrorBox('Error starting the app:', `Error message: ${ errorText(error) }`);
    }
    this.setContextMenu(shown);
    this.buildFromConfig();
    this.subscribe(shown, 'backend-locked-update', (text: string) => {
      shown.lockText = text ?? '';
    });
    deps.events.emit('backend-locked-check');
    this.subscribe(shown, 'k8s-check-state', (backend: { state: BackendState }) => {
      shown.kubernetesState = backend.state;
    });
    this.subscribe(shown, 'settings-update', (next: Settings) => {
      shown.settings = next;
    });
    shown.unsubscribe.push(
      deps.i18n.onLocaleChange(() => {
        this.updateContexts();
        this.updateMenu();
      }),
      deps.networkStatus.onChange(() => this.updateMenu()),
      deps.kubeContexts.watch(() => this.buildFromConfig()),
    );
  }

  /** Removes the icon and ends every subscription. */
  hide(): void {
    const shown = this.shown;

    this.shown = undefined;
    shown?.icon?.destroy();
    for (const unsubscribe of shown?.unsubscribe ?? []) {
      unsubscribe();
    }
  }

  /** Each of these events changes one fact and then the menu. */
  protected subscribe<K extends keyof MainEventMap>(shown: Shown, event: K, apply: MainEventListener<MainEventMap, K>): void {
    const listener: MainEventListener<MainEventMap, K> = (...args) => {
      apply(...args);
      this.updateMenu();
    };

    this.deps.events.on(event, listener);
    shown.unsubscribe.push(() => this.deps.events.off(event, listener));
  }

  protected t(key: string, args?: Record<string, string | number>): string {
    return this.deps.i18n.t(key, args);
  }

  protected initialItems(settings: Settings): TrayItem[] {
    const { deps } = this;

    return [
      { id: 'state', label: this.t('tray.state.starting'), enabled: false, icon: iconPath(deps.resourcesPath, 'kubernetes-icon-black.png') },
      { id: 'network-status', label: this.networkLabel(), enabled: false },
      { id: 'container-engine', label: this.t('tray.containerEngine', { name: settings.containerEngine.name }), enabled: false },
      { type: 'separator' },
      { id: 'main', label: this.t('tray.openMainWindow'), click: () => deps.openMain() },
      { id: 'preferences', label: this.t('tray.openPreferences'), click: () => deps.openPreferences() },
      { id: 'dashboard', label: this.t('tray.openDashboard'), enabled: false, click: () => deps.openDashboard() },
      { type: 'separator' },
      { id: 'contexts', label: this.t('tray.kubernetesContexts'), type: 'submenu', submenu: [] },
      { type: 'separator' },
      // The shell's tray runs an item's click; the role names it for the shells that draw their own quit item.
      { id: 'quit', label: this.t('tray.quitZolvaneDesktop'), role: 'quit', click: () => deps.quit() },
    ];
  }

  protected item(shown: Shown, id: ItemId): TrayItem {
    const found = shown.items.find(item => item.id === id);

    if (!found) {
      throw new Error(`No tray menu item ${ id }`);
    }

    return found;
  }

  protected networkLabel(): string {
    return this.t('tray.networkStatus', { status: this.t(`product.networkStatusValues.${ this.deps.networkStatus.status }`) });
  }

  protected labelContainerEngine(shown: Shown): void {
    const item = this.item(shown, 'container-engine');
    const name = shown.settings.containerEngine.name;

    if (name === 'containerd') {
      item.label = this.t('tray.containerEngine', { name });
      item.icon = iconPath(this.deps.resourcesPath, 'containerd-icon-color.png');
    } else {
      item.label = this.t('tray.containerEngine', { name: `dockerd (${ name })` });
      delete item.icon;
    }
  }

  /** Relabels and re-enables every item from what the icon knows. */
  updateMenu(): void {
    const shown = this.shown;

    if (!shown?.icon || shown.icon.isDestroyed()) {
      return;
    }
    const row = stateRow(shown.kubernetesState);
    const unlocked = shown.lockText === '';
    const item = (id: ItemId) => this.item(shown, id);

    shown.icon.setToolTip(this.t('tray.tooltip'));
    if (shown.kubernetesState === BackendState.STARTED || shown.kubernetesState === BackendState.DISABLED) {
      this.updateContexts();
      shown.dashboardEnabled = shown.kubernetesState === BackendState.STARTED && shown.settings.kubernetes.enabled;
    }
    Object.assign(item('state'), { label: this.t(row.textKey), icon: iconPath(this.deps.resourcesPath, row.rowIcon) });
    this.labelContainerEngine(shown);
    item('network-status').label = this.networkLabel();
    item('main').label = this.t('tray.openMainWindow');
    item('preferences').label = this.t('tray.openPreferences');
    item('dashboard').label = this.t('tray.openDashboard');
    item('contexts').label = this.t('tray.kubernetesContexts');
    item('quit').label = this.t('tray.quitZolvaneDesktop');
    item('preferences').enabled = unlocked;
    item('contexts').enabled = unlocked;
    item('quit').enabled = unlocked;
    item('dashboard').enabled = shown.dashboardEnabled && this.deps.dashboardReady() && unlocked;
    this.setContextMenu(shown);
    shown.icon.setImage(trayImagePath(this.deps.resourcesPath, this.deps.platform(), row.trayImage));
  }

  /** Refills the contexts submenu from the user's kubeconfig; an unreadable one counts as empty. */
  updateContexts(): void {
    if (!this.shown) {
      return;
    }
    let kubeContexts: KubeContexts = { contexts: [] };

    try {
      kubeContexts = this.deps.kubeContexts.read();
    } catch (error) {
      this.deps.log.log('Failed to load kubeconfig, ignoring:', error);
    }
    this.fillContexts(this.shown, kubeContexts);
  }

  protected fillContexts(shown: Shown, { contexts, current }: KubeContexts): void {
    this.item(shown, 'contexts').submenu = contexts.length === 0
      ? [{ label: this.t('tray.noneFound'), enabled: false }]
      : contexts.map(name => ({
        id: `context-${ name }`, label: name, type: 'checkbox', checked: name === current, click: () => this.contextClick(name),
      }));
  }

  protected contextClick(name: string): void {
    this.deps.kubeContexts.switchTo(name, () => this.buildFromConfig());
  }

  protected setContextMenu(shown: Shown): void {
    if (shown.icon && !shown.icon.isDestroyed()) {
      shown.icon.setContextMenu(shown.items.map(item => ({ ...item })));
    }
  }

  /** Refills the contexts submenu and hands the menu to the icon. */
  buildFromConfig(): void {
    try {
      this.updateContexts();
      if (this.shown) {
        this.setContextMenu(this.shown);
      }
    } catch (error) {
      this.deps.log.log(`Error trying to update context menu: ${ error }`);
    }
  }
}
