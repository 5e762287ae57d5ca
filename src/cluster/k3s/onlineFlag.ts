/**
 * Whether the host is online, as the network probe last said: one for the whole process, shared by every
 * version list, so offline runs offer only what is already downloaded.
 */
export interface NetworkStatusSource {
  on(event: 'update-network-status', listener: (online: boolean) => void): unknown;
}

export class OnlineFlag {
  online = true;

  constructor(events?: NetworkStatusSource) {
    events?.on('update-network-status', (online: boolean) => {
      this.online = online === true;
    });
  }
}
