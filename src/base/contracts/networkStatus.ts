/** Whether the internet is reachable, as the network-status service finds it and the tray shows it. */

export enum NetworkStatusValue {
  CHECKING = 'checking',
  CONNECTED = 'online',
  OFFLINE = 'offline',
}

export interface NetworkStatusSource {
  readonly status: NetworkStatusValue;
  /** Calls `changed` with each new status; the answer ends the subscription. */
  onChange(changed: (status: NetworkStatusValue) => void): () => void;
}
