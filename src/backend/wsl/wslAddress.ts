/** The machine's own address, read from its routing tables (nothing on Windows uses it but diagnostics). */

export interface AddressReader {
  captureCommand(options: { expectFailure?: boolean }, ...command: string[]): Promise<string>;
}

/** The eth0 network of `/proc/net/route`: its destination, least significant byte first. */
export function routeNetwork(routes: string): string | undefined {
  for (const line of routes.split('\n').slice(1)) {
    const [iface, destination] = line.trim().split(/\s+/);

    if (iface === 'eth0' && destination && destination !== '00000000' && /^[0-9A-Fa-f]{8}$/.test(destination)) {
      return [3, 2, 1, 0].map(index => Number.parseInt(destination.slice(index * 2, index * 2 + 2), 16)).join('.');
    }
  }

  return undefined;
}

/** The local address of that network in the first table of `/proc/net/fib_trie`. */
export function localAddress(fibTrie: string, network: string): string | undefined {
  const lines = fibTrie.split('\n');
  const table: string[] = [];

  for (const line of lines.slice(1)) {
    if (!/^\s/.test(line)) {
      break;
    }
    table.push(line);
  }
  const start = table.findIndex(line => line.includes(`${ network }/`));

  if (start < 0) {
    return undefined;
  }
  for (let index = start; index < table.length - 1; index++) {
    if (table[index + 1].includes('/32 host LOCAL')) {
      return table[index].trim().split(/\s+/).pop();
    }
  }

  return undefined;
}

export async function wslMachineAddress(vm: AddressReader): Promise<string | undefined> {
  try {
    if ((await vm.captureCommand({ expectFailure: true }, 'wslinfo', '-n', '--networking-mode')).trim() === 'mirrored') {
      return '127.0.0.1';
    }
  } catch {}
  const network = routeNetwork(await vm.captureCommand({}, 'cat', '/proc/net/route'));

  return network ? localAddress(await vm.captureCommand({}, 'cat', '/proc/net/fib_trie'), network) : undefined;
}
