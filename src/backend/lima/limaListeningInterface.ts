/** The machine interface and address that k3s listens on and announces, by network set-up. */
import type { NotificationOptions } from '@/base/contracts/vmBackend';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { LimaNetworkAddress } from '@/backend/lima/limaLocations';
import type { LimaLog } from '@/backend/lima/limaToolRunner';

export interface ListeningInterface {
  iface: string;
  addr:  string;
}

/** The first IPv4 address of the interface inside the machine, or the empty text. */
export async function getInterfaceAddr(executor: VMExecutor, log: LimaLog, iface: string): Promise<string> {
  try {
    const output = await executor.execCommand({ capture: true, expectFailure: true }, 'ip', '--family', 'inet', 'addr', 'show', iface);

    return /\sinet\s+([0-9.]+)/.exec(output)?.[1] ?? '';
  } catch (error: any) {
    log.log(`Could not get address for ${ iface }: ${ error?.stderr || error }`);

    // A failed command gives the same answer as a missing address, so the caller can simply try
    // its next network.
    return '';
  }
}

export function noBridgedNetworkDialog(translate: (key: string, args?: Record<string, string>) => string, sharedIP?: string): NotificationOptions {
  return {
    title: translate('dialog.bridgedNetwork.title'),
    body:  sharedIP ? translate('dialog.bridgedNetwork.sharedFallback', { ip: sharedIP }) : translate('dialog.bridgedNetwork.noNetwork'),
    icon:  'info',
  };
}

export interface ListeningInterfaceDeps {
  executor:    VMExecutor;
  log:         LimaLog;
  vmType:      string | undefined;
  /** `application.adminAccess`: only then is the user told of a missing bridged address. */
  adminAccessSetting: boolean;
  translate:   (key: string, args?: Record<string, string>) => string;
  notify:      (options: NotificationOptions) => void;
}

/**
 * Tries the networks in order of preference and returns the first that has an address. The lookups
 * run one after another, so a later interface is not asked about once an earlier one has answered.
 */
export async function getListeningInterface(deps: ListeningInterfaceDeps, allowRoot: boolean): Promise<ListeningInterface> {
  const address = (iface: string) => getInterfaceAddr(deps.executor, deps.log, iface);

  if (allowRoot) {
    const bridged = await address('zd0');

    if (bridged) {
      deps.log.log(`Using ${ bridged } on bridged network zd0`);

      return { iface: 'zd0', addr: bridged };
    }
    // The shared address is looked up before the user is told, because the notification names it
    // when there is one.
    const shared = await address('zd1');

    if (deps.adminAccessSetting) {
      deps.notify(noBridgedNetworkDialog(deps.translate, shared || undefined));
    }
    if (shared) {
      deps.log.log(`Using ${ shared } on shared network zd1`);

      return { iface: 'zd1', addr: shared };
    }
    deps.log.log('Neither bridged network zd0 nor shared network zd1 have an IPv4 address');
  }
  // Reached without root rights, and also when both zd0 and zd1 came back empty.
  if (deps.vmType === 'vz') {
    const natAddress = await address('vznat');

    if (natAddress) {
      deps.log.log(`Using ${ natAddress } on vznat network`);

      return { iface: 'vznat', addr: natAddress };
    }
    deps.log.log('vznat interface does not have an IPv4 address');
  }

  // The last resort is not looked up: the address is the fixed one of user-mode networking, so the
  // function has an answer even when every lookup failed.
  return { iface: 'eth0', addr: LimaNetworkAddress.GUEST_IP_ADDRESS };
}
