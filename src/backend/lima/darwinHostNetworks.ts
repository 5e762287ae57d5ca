/** The machine's networks on macOS: bridged and shared through socket_vmnet, or VZ's NAT, or Lima's own. */
import type { LimaConfiguration } from '@/backend/lima/limaInstanceQueries';
import type { LimaLog, LimaToolRunner } from '@/backend/lima/limaToolRunner';

/** One entry of `system_profiler SPNetworkDataType -json`. */
export interface HostNetwork {
  interface?: string;
  dhcp?:      unknown;
  IPv4?:      { Addresses?: string[] };
}

export async function getDarwinHostNetworks(runner: LimaToolRunner): Promise<HostNetwork[]> {
  const { stdout } = await runner.spawnWithCapture('/usr/sbin/system_profiler', 'SPNetworkDataType', '-json', '-detailLevel', 'basic');
  const parsed = JSON.parse(stdout);

  // Output without the expected list counts as no networks, but output that is not JSON makes
  // JSON.parse throw to the caller.
  return Array.isArray(parsed?.SPNetworkDataType) ? parsed.SPNetworkDataType : [];
}

export interface NetworkChoiceInputs {
  adminAccess: boolean;
  vmType:      string | undefined;
  /**
   * A function rather than a list, so that the slow system query runs only when administrator
   * access is on.
   */
  hostNetworks: () => Promise<HostNetwork[]>;
  log:          LimaLog;
}

/** Sets or removes `networks`; never merged with what an older file had. */
export async function setDarwinNetworks(config: LimaConfiguration, { adminAccess, vmType, hostNetworks, log }: NetworkChoiceInputs): Promise<void> {
  if (adminAccess) {
    // The first network with an interface name, a dhcp entry of whatever value and at least one
    // non-empty IPv4 address wins; later candidates are not compared.
    const bridgeable = (await hostNetworks()).find(network => !!network.interface && network.dhcp !== undefined &&
      (network.IPv4?.Addresses ?? []).some(address => !!address));
    const networks: Record<string, unknown>[] = [{ lima: 'zolvane-desktop-shared', interface: 'zd1' }];

    if (bridgeable) {
      // For a host interface en0 the name is zolvane-desktop-bridged_en0. The shared network on
      // zd1 is there with or without this one.
      networks.push({ lima: `zolvane-desktop-bridged_${ bridgeable.interface }`, interface: 'zd0' });
    } else {
      log.log('Could not find any acceptable host networks for bridging.');
    }
    config.networks = networks;
  } else if (vmType === 'vz') {
    log.log('Using vzNAT networking stack');
    config.networks = [{ interface: 'vznat', vzNAT: true }];
  } else {
    log.log('Administrator access disallowed, not using socket_vmnet.');
    // Removing the key, rather than setting an empty list, also clears networks left from an
    // earlier choice.
    delete config.networks;
  }
}
