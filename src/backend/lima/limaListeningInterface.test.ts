/*
 * Checks which machine interface and address `getListeningInterface` settles on, and what it tells
 * the user on the way. A fake executor answers the `ip` calls from a table of addresses, `choose`
 * runs the choice against that table, and the tests compare the result, the notifications and the
 * log text.
 */
import { describe, expect, it } from 'vitest';

import type { NotificationOptions } from '@/base/contracts/vmBackend';
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { getListeningInterface } from '@/backend/lima/limaListeningInterface';

import { RecordingLog } from '../../../test/fakes/limaSandbox';

/** `ip --family inet addr show <iface>` as iproute2 prints it, or a failure for an unknown interface. */
function executorWith(addresses: Record<string, string | undefined>): VMExecutor {
  return {
    execCommand: (_options: unknown, ...words: string[]) => {
      const iface = words[words.length - 1];

      // A missing key makes the call fail as for an unknown interface, while a key holding
      // `undefined` or an empty text is an interface without an IPv4 address. Both count as no
      // address, but only the failure makes `getInterfaceAddr` write to the log.
      if (!(iface in addresses)) {
        return Promise.reject(Object.assign(new Error('ip exited with code 1'), { stderr: `Device "${ iface }" does not exist.` }));
      }
      const address = addresses[iface];

      return Promise.resolve(`3: ${ iface }: <BROADCAST,MULTICAST,UP> mtu 1500\n${ address ? `    inet ${ address }/24 brd 192.168.1.255 scope global ${ iface }\n` : '' }`);
    },
  } as unknown as VMExecutor;
}

/**
 * The fake `translate` returns the key followed by its arguments as JSON, so a test can compare a
 * notification exactly without depending on any language's wording.
 */
async function choose(addresses: Record<string, string | undefined>, allowRoot: boolean, vmType = 'qemu', adminAccessSetting = true) {
  const log = new RecordingLog();
  const notes: NotificationOptions[] = [];
  const result = await getListeningInterface({
    executor: executorWith(addresses), log, vmType, adminAccessSetting, translate: (key, args) => `${ key }${ args ? JSON.stringify(args) : '' }`, notify: note => notes.push(note),
  }, allowRoot);

  return { result, notes, log: log.text() };
}

describe('listening interface', () => {
  // In the second row zd0 exists without an address, so zd1 wins with 192.168.105.2. In the fourth
  // row zd1 is not in the table at all: its lookup fails, and the choice still goes on to vznat.
  it.each([
    ['bridged', { zd0: '192.168.1.7', zd1: '192.168.105.2' }, true, 'qemu', { iface: 'zd0', addr: '192.168.1.7' }],
    ['shared when the bridge has no address', { zd0: undefined, zd1: '192.168.105.2' }, true, 'qemu', { iface: 'zd1', addr: '192.168.105.2' }],
    ['vznat without administrator rights', { vznat: '192.168.64.3' }, false, 'vz', { iface: 'vznat', addr: '192.168.64.3' }],
    ['vznat after both socket_vmnet networks failed', { zd0: undefined, vznat: '192.168.64.3' }, true, 'vz', { iface: 'vznat', addr: '192.168.64.3' }],
    ['user-mode networking otherwise', {}, false, 'qemu', { iface: 'eth0', addr: '192.168.5.15' }],
    ['user-mode networking when vznat has no address', { vznat: undefined }, false, 'vz', { iface: 'eth0', addr: '192.168.5.15' }],
  ])('%s', async(_name, addresses, allowRoot, vmType, expected) => {
    expect((await choose(addresses, allowRoot, vmType)).result).toEqual(expected);
  });

  it('tells the user when the bridge got no address, naming the shared fallback if there is one', async() => {
    expect((await choose({ zd0: '', zd1: '192.168.105.2' }, true)).notes).toEqual([
      { title: 'dialog.bridgedNetwork.title', body: 'dialog.bridgedNetwork.sharedFallback{"ip":"192.168.105.2"}', icon: 'info' },
    ]);
    const none = await choose({}, true);

    expect(none.notes).toEqual([{ title: 'dialog.bridgedNetwork.title', body: 'dialog.bridgedNetwork.noNetwork', icon: 'info' }]);
    expect(none.log).toContain('Could not get address for zd0: Device "zd0" does not exist.');
    expect(none.log).toContain('Neither bridged network zd0 nor shared network zd1 have an IPv4 address');
    // Both lookups fail here as well, but with the administrator access setting off the user hears
    // nothing.
    expect((await choose({}, true, 'qemu', false)).notes).toEqual([]);
  });
});
