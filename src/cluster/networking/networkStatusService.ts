/**
 * Whether the internet is reachable: the diagnostics' connectivity reports, confirmed by a DNS look-up of a public
 * host. The status goes on the event bus (for the cluster's online flag) and to every window from start-up on,
 * whether or not a tray shows it.
 */
import { ToWindow } from '@/common/windowMessages';
import { NetworkStatusValue, type NetworkStatusSource } from '@/base/contracts/networkStatus';

/** A host of the k3s project that resolves whenever the internet is reachable. */
export const NETWORK_PROBE_HOST = 'k3s.io';

export interface NetworkStatusEvents {
  on(event: 'diagnostics-event', listener: (event: { id?: string, connected?: boolean }) => void): unknown;
  emit(event: 'update-network-status', online: boolean): unknown;
}

export interface NetworkStatusDeps {
  events:           NetworkStatusEvents;
  /** The `background` topic. */
  log:              { log(message: string, ...args: unknown[]): void };
  sendToAllWindows: (channel: typeof ToWindow.networkStatusNote, online: boolean) => void;
  canResolveHost:   (host: string) => Promise<boolean>;
  probeHost?:       string;
}

export class NetworkStatusService implements NetworkStatusSource {
  protected current = NetworkStatusValue.CHECKING;
  protected lastConnected?: boolean;
  /** Counts the reports, so that a slow look-up never overrides a newer report. */
  protected reports = 0;
  protected running = false;
  protected readonly listeners = new Set<(status: NetworkStatusValue) => void>();

  constructor(protected readonly deps: NetworkStatusDeps) {}

  get status(): NetworkStatusValue {
    return this.current;
  }

  /** Listens to the diagnostics from now on, for the life of the process. */
  start(): void {
    if (!this.running) {
      this.running = true;
      this.deps.events.on('diagnostics-event', this.onDiagnosticsEvent);
    }
  }

  onChange(changed: (status: NetworkStatusValue) => void): () => void {
    this.listeners.add(changed);

    return () => this.listeners.delete(changed);
  }

  protected readonly onDiagnosticsEvent = (event: { id?: string, connected?: boolean }) => {
    if (event?.id !== 'network-connectivity' || event.connected === this.lastConnected) {
      return;
    }
    this.lastConnected = event.connected;
    this.update(!!event.connected).catch((error) => {
      this.deps.log.log('Error updating network status: ', error);
    });
  };

  /** Online when connected and the probe host resolves; no look-up when not connected. */
  protected async update(connected: boolean): Promise<void> {
    const report = ++this.reports;
    const online = connected && await this.deps.canResolveHost(this.deps.probeHost ?? NETWORK_PROBE_HOST);

    if (report !== this.reports) {
      return;
    }
    this.current = online ? NetworkStatusValue.CONNECTED : NetworkStatusValue.OFFLINE;
    this.deps.events.emit('update-network-status', online);
    this.deps.sendToAllWindows(ToWindow.networkStatusNote, online);
    for (const listener of [...this.listeners]) {
      listener(this.current);
    }
  }
}
