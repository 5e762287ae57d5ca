/**
 * Lima's networks file on macOS (the socket_vmnet networks the machine can join) and the sudoers text that
 * lets the user start their daemons.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { clone } from '@/common/clone';
import { replaceOwnFile } from '@/base/replaceFile';
import { parseYaml, stringifyYaml } from '@/base/yamlText';
import type { HostNetwork } from '@/backend/lima/darwinHostNetworks';
import type { LimaLog } from '@/backend/lima/limaToolRunner';

export const VMNET_INSTALL_DIR = '/opt/zolvane-desktop';
export const SOCKET_VMNET = `${ VMNET_INSTALL_DIR }/bin/socket_vmnet`;
export const RUN_DIR = '/private/var/run';
export const SUDOERS_FILE = '/private/etc/sudoers.d/zzzzz-zolvane-desktop-lima';
export const OLD_SUDOERS_FILE = '/private/etc/sudoers.d/zolvane-desktop-lima';
/**
 * Marks the network entries this code owns. Whatever follows the prefix is the interface name, so
 * "zolvane-desktop-bridged_en0" stands for en0, and sudoersFile gets the interface back by cutting
 * the prefix off.
 */
const BRIDGED_PREFIX = 'zolvane-desktop-bridged_';
const SHARED = 'zolvane-desktop-shared';

export interface LimaNetwork {
  mode:       string;
  gateway?:   string;
  dhcpEnd?:   string;
  netmask?:   string;
  interface?: string;
}

export interface LimaNetworksConfig {
  paths: {
    socketVMNet: string;
    varRun:      string;
    sudoers?:    string;
    [key: string]: unknown;
  };
  group:    string;
  networks: Record<string, LimaNetwork>;
  [key: string]: unknown;
}

/**
 * Callers get this through clone, because installCustomLimaNetworkConfig edits the object it
 * receives. Without the copy, deleting paths.sudoers in one call would change the defaults for the
 * next one.
 */
export const socketVmnetConfig: LimaNetworksConfig = {
  paths:    { socketVMNet: SOCKET_VMNET, varRun: RUN_DIR, sudoers: SUDOERS_FILE },
  group:    'everyone',
  networks: {
    [SHARED]: { mode: 'shared', gateway: '192.168.205.1', dhcpEnd: '192.168.205.254', netmask: '255.255.255.0' },
    host:     { mode: 'host', gateway: '192.168.206.1', dhcpEnd: '192.168.206.254', netmask: '255.255.255.0' },
  },
};

/** A sudoers user name: anything else could add rules of its own. */
export function checkSudoersUser(user: string): string {
  // The first character may not be a dot or a dash, and the empty name fails too. Spaces, commas,
  // "%" and line breaks are refused anywhere, so the name stays a single word in the sudoers text.
  if (!/^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(user)) {
    throw new Error(`Refusing to write a sudoers rule for the user name ${ JSON.stringify(user) }.`);
  }

  return user;
}

/**
 * Builds one rule with two commands, starting the daemon and killing it through its pid file. sudo
 * compares arguments with the rule's text, so their order and spelling must equal the command that
 * is really run.
 */
function daemonBlock(user: string, name: string, args: string): string[] {
  return [
    `# Manage "${ name }" network daemons`,
    '',
    `${ user } ALL=(root:wheel) NOPASSWD:NOSETENV: \\`,
    `    ${ SOCKET_VMNET } --pidfile=${ RUN_DIR }/${ name }_socket_vmnet.pid --socket-group=everyone ${ args } ${ RUN_DIR }/socket_vmnet.${ name }, \\`,
    `    /usr/bin/pkill -F ${ RUN_DIR }/${ name }_socket_vmnet.pid`,
  ];
}

/**
 * For host and shared networks only. The fields are optional in the type, and a missing one would
 * be printed as "undefined"; acceptable requires all three in a file that is read.
 */
function addressArgs(network: LimaNetwork): string {
  return `--vmnet-gateway=${ network.gateway } --vmnet-dhcp-end=${ network.dhcpEnd } --vmnet-mask=${ network.netmask }`;
}

/** The rules grant the installing user only, not every account of the Mac. */
export function sudoersFile(config: LimaNetworksConfig, user: string): string {
  const { host, [SHARED]: shared } = config.networks;

  checkSudoersUser(user);
  if (host?.mode !== 'host') {
    throw new Error('host network has wrong type');
  }
  if (shared?.mode !== 'shared') {
    throw new Error('shared network has wrong type');
  }
  // Sorted by plain string comparison, so the same set of interfaces gives the same text whatever
  // the key order or locale.
  const bridged = Object.keys(config.networks)
    .filter(name => name.startsWith(BRIDGED_PREFIX))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Each bridged block brings its own trailing blank line, so with no bridged network a single
  // blank line still separates host from shared.
  const lines = [
    `${ user } ALL=(root:wheel) NOPASSWD:NOSETENV: /bin/mkdir -m 775 -p ${ RUN_DIR }`,
    '',
    ...daemonBlock(user, 'host', `--vmnet-mode=host ${ addressArgs(host) }`),
    '',
    ...bridged.flatMap(name => [...daemonBlock(user, name, `--vmnet-mode=bridged --vmnet-interface=${ name.slice(BRIDGED_PREFIX.length) }`), '']),
    ...daemonBlock(user, SHARED, `--vmnet-mode=shared ${ addressArgs(shared) }`),
  ];

  return `${ lines.join('\n') }\n`;
}

/**
 * Bridged and other modes pass without addresses; host and shared entries need three IPv4 strings.
 * A null document fails at the varRun comparison instead of throwing.
 */
function acceptable(config: any): config is LimaNetworksConfig {
  if (config?.paths?.varRun !== RUN_DIR || typeof config.networks !== 'object' || config.networks === null) {
    return false;
  }

  return Object.values(config.networks as Record<string, LimaNetwork>).every(network => !['host', 'shared'].includes(network?.mode) ||
    [network.gateway, network.dhcpEnd, network.netmask].every(address => typeof address === 'string' && net.isIPv4(address)));
}

export interface NetworksConfigInputs {
  /** `<lima>/_config/networks.yaml`. */
  file:         string;
  allowRoot:    boolean;
  log:          LimaLog;
  hostNetworks: () => Promise<HostNetwork[]>;
}

async function readNetworksConfig(file: string, log: LimaLog): Promise<LimaNetworksConfig> {
  let text: string;

  try {
    // Any read error counts as having no file, and the defaults are used.
    text = await fs.promises.readFile(file, 'utf-8');
  } catch {
    return clone(socketVmnetConfig);
  }
  let parsed: unknown;

  try {
    parsed = parseYaml(text);
  } catch (error) {
    log.log(`Existing networks.yaml file ${ file } not yaml-parsable, got error ${ error }. It will be replaced.`);

    return clone(socketVmnetConfig);
  }
  if (acceptable(parsed)) {
    return parsed;
  }
  const aside = path.join(path.dirname(file), 'networks.orig.yaml');

  // Must happen before the caller writes to the same path, or the user's contents would be lost.
  // If the rename fails, the error reaches the caller and nothing is written.
  await fs.promises.rename(file, aside);
  log.log(`Lima network configuration has unexpected contents; existing file renamed as ${ aside }.`);

  return clone(socketVmnetConfig);
}

export async function installCustomLimaNetworkConfig({ file, allowRoot, log, hostNetworks }: NetworksConfigInputs): Promise<LimaNetworksConfig> {
  const config = await readNetworksConfig(file, log);

  config.paths.socketVMNet = SOCKET_VMNET;
  delete config.paths.vdeSwitch;
  delete config.paths.vdeVMNet;
  if (config.group === 'staff') {
    config.group = 'everyone';
  }
  // Dropped even when root is not allowed, and rebuilt below from the interfaces present now, so
  // one that has gone leaves no entry behind.
  for (const name of Object.keys(config.networks)) {
    if (name.startsWith(BRIDGED_PREFIX)) {
      delete config.networks[name];
    }
  }
  if (allowRoot) {
    for (const network of await hostNetworks()) {
      if (network.interface) {
        config.networks[`${ BRIDGED_PREFIX }${ network.interface }`] = { mode: 'bridged', interface: network.interface };
      }
    }
    // A sudoers path the user chose is kept; only a missing, empty or old default path moves to
    // the current one.
    if (!config.paths.sudoers || config.paths.sudoers === OLD_SUDOERS_FILE) {
      config.paths.sudoers = SUDOERS_FILE;
    }
  } else {
    delete config.paths.sudoers;
  }
  await replaceOwnFile(file, stringifyYaml(config), 0o644);

  return config;
}
