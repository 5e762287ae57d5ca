/**
 * What the fake limactl refuses in a lima.yaml at create and start, as the real tool's validation does on a
 * Linux host: images (an existing local file or a URL, one for this host's arch), vmType, mountType and
 * mounts (no system path, not the reserved guest home, no file), sizes, the ssh port, provision modes, port-forward
 * rules (checked with the tool's defaults filled in, as it checks them), `dns` beside the host resolver, networks
 * (only user-v2 and sockets on Linux) and the lengths of unix socket paths; what it accepts, the fake accepts.
 *
 * Left out: keys it does not know or check (firmware, vmOpts, containerd, additionalDisks, …), templates in
 * socket paths, `param`, and the warnings the tool prints for what it accepts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hostGuestUser } from './fakeLimactlUsers.mjs';

/** The longest unix socket path the kernel takes (108 bytes with the final NUL). */
const SOCKET_PATH_MAX = 107;
const ARCHES = ['x86_64', 'aarch64', 'armv7l', 'ppc64le', 'riscv64', 's390x'];
const HOST_ARCH = { x64: 'x86_64', arm64: 'aarch64' }[process.arch] ?? process.arch;
const VM_TYPES = { qemu: ['reverse-sshfs', '9p', 'virtiofs'] };
const KNOWN_VM_TYPES = ['qemu', 'vz', 'wsl2', 'krunkit'];
const PROVISION_MODES = ['system', 'user', 'boot', 'dependency', 'data', 'ansible'];
const SIZE = /^\d+(\.\d+)?\s*([KMGTP]i?B?)?$/i;
const SYSTEM_PATHS = ['/', '/bin', '/dev', '/etc', '/home', '/opt', '/sbin', '/tmp', '/usr', '/var'];
/** The guest user's home, which the machine's own setup makes: no mount may take its place. */
const RESERVED_HOME = hostGuestUser().home;
const INSTANCE_NAME = /^[A-Za-z0-9]+([._-][A-Za-z0-9]+)*$/;

/**
 * Only the user's own `~` is expanded. `~bob/x` comes back unchanged and so fails the absolute
 * path checks of the callers.
 */
const expandHome = location => (location === '~' || location.startsWith('~/') ? path.join(os.homedir(), location.slice(1)) : location);
const isUrl = location => /^(https?|file):\/\//.test(location);

/**
 * Returns the message, or undefined for a usable name. The suffix needs its own test because
 * `foo.yaml` fits the pattern.
 */
export function instanceNameError(name) {
  if (!INSTANCE_NAME.test(name) || name.length > 76 || /\.ya?ml$/.test(name)) {
    return `instance name \`${ name }\` is invalid: must match ${ INSTANCE_NAME.source }, be at most 76 characters and not end in .yaml`;
  }

  return undefined;
}

/**
 * Like the other check functions, it adds its messages to the caller's `errors` and does not
 * throw, so one run can report several problems.
 */
function checkImages(config, errors) {
  if (!Array.isArray(config.images) || config.images.length === 0) {
    errors.push('field `images` must be set');

    return;
  }
  config.images.forEach((image, i) => {
    const location = image?.location;

    // The location, arch and digest tests are independent, so one bad entry can add three
    // messages. A null entry counts as one without a location.
    if (typeof location !== 'string' || location === '') {
      errors.push(`field \`images[${ i }].location\` must be set`);
    } else if (!isUrl(location) && !path.isAbsolute(expandHome(location))) {
      errors.push(`field \`images[${ i }].location\` must be an absolute path or a URL, got \`${ location }\``);
    }
    if (image?.arch !== undefined && !ARCHES.includes(image.arch)) {
      errors.push(`field \`images[${ i }].arch\` must be one of ${ ARCHES.join(', ') }; got \`${ image.arch }\``);
    }
    if (image?.digest !== undefined && !/^sha(256|512):[0-9a-f]+$/.test(image.digest)) {
      errors.push(`field \`images[${ i }].digest\` is not a valid digest: \`${ image.digest }\``);
    }
  });
}

function checkMounts(config, errors) {
  const vmType = config.vmType ?? 'qemu';
  const mountType = config.mountType ?? 'reverse-sshfs';

  if (!(VM_TYPES[vmType] ?? []).includes(mountType)) {
    errors.push(`field \`mountType\` must be one of ${ (VM_TYPES[vmType] ?? []).join(', ') } for vmType \`${ vmType }\`; got \`${ mountType }\``);
  }
  const points = new Set();

  (config.mounts ?? []).forEach((mount, i) => {
    const location = typeof mount?.location === 'string' ? expandHome(mount.location) : undefined;

    if (!location || !path.isAbsolute(location)) {
      errors.push(`field \`mounts[${ i }].location\` must be an absolute path, got \`${ mount?.location }\``);

      return;
    }
    if (SYSTEM_PATHS.includes(path.resolve(location))) {
      errors.push(`field \`mounts[${ i }].location\` must not be a system path such as /etc or /usr`);
    } else if (path.resolve(location) === RESERVED_HOME) {
      errors.push(`field \`mounts[${ i }].location\` is the reserved internal home directory "${ RESERVED_HOME }"`);
    }
    // A missing location is made at start; anything else must be a directory.
    if (fs.existsSync(location) && !fs.statSync(location).isDirectory()) {
      errors.push(`field \`mounts[${ i }].location\` refers to a non-directory path: "${ mount.location }"`);
    }
    const point = typeof mount.mountPoint === 'string' ? expandHome(mount.mountPoint) : location;

    if (!path.isAbsolute(point)) {
      errors.push(`field \`mounts[${ i }].mountPoint\` must be an absolute path, got \`${ mount.mountPoint }\``);
    }
    if (points.has(point)) {
      errors.push(`field \`mounts[${ i }].mountPoint\` must be unique: \`${ point }\``);
    }
    points.add(point);
  });
}

function checkSizes(config, errors) {
  if (config.cpus !== undefined && !(Number.isInteger(config.cpus) && config.cpus > 0)) {
    errors.push(`field \`cpus\` must be a positive integer, got \`${ config.cpus }\``);
  }
  for (const key of ['memory', 'disk']) {
    const value = config[key];

    if (value !== undefined && !((Number.isInteger(value) && value > 0) || (typeof value === 'string' && SIZE.test(value.trim())))) {
      errors.push(`field \`${ key }\` has an invalid value: \`${ value }\``);
    }
  }
  const port = config.ssh?.localPort;

  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    errors.push(`field \`ssh.localPort\` must be a port number, got \`${ port }\``);
  } else if (port === 22) {
    errors.push('field `ssh.localPort` must not be 22');
  }
}

function checkProvision(config, errors) {
  (config.provision ?? []).forEach((step, i) => {
    const mode = step?.mode ?? 'system';

    if (!PROVISION_MODES.includes(mode)) {
      errors.push(`field \`provision[${ i }].mode\` must one of ${ PROVISION_MODES.join(', ') }; got \`${ mode }\``);
    } else if (mode === 'data' && (typeof step.path !== 'string' || !path.isAbsolute(step.path))) {
      errors.push(`field \`provision[${ i }].path\` must be an absolute path`);
    }
  });
}

const isPort = port => Number.isInteger(port) && port >= 0 && port <= 65535;

function checkPortForward(rule, field, instanceDir, errors) {
  for (const [key, value] of [['guestPort', rule.guestPort], ['hostPort', rule.hostPort]]) {
    if (value !== undefined && !isPort(value)) {
      errors.push(`field \`${ field }.${ key }\` must be a port number, got \`${ value }\``);
    }
  }
  for (const key of ['guestPortRange', 'hostPortRange']) {
    const range = rule[key];

    if (range !== undefined && !(Array.isArray(range) && range.length === 2 && range.every(isPort) && range[0] > 0 && range[0] <= range[1])) {
      errors.push(`field \`${ field }.${ key }\` must be [low, high] ports with 0 < low <= high, got \`${ JSON.stringify(range) }\``);

      return;
    }
  }
  // The tool checks a rule with its defaults filled in: a range from the single port, or every port.
  const guestPort = rule.guestPort ?? 0;
  const hostPort = rule.hostPort ?? 0;
  const guestRange = rule.guestPortRange ?? (guestPort ? [guestPort, guestPort] : [1, 65535]);
  const hostRange = rule.hostPortRange ?? (hostPort ? [hostPort, hostPort] : guestRange);
  const spans = range => range[1] - range[0] > 0;

  if (guestPort !== 0) {
    if (rule.guestSocket !== undefined) {
      errors.push(`field \`${ field }.guestPort\` must be 0 when field \`${ field }.guestSocket\` is set`);
    }
    if (guestPort !== guestRange[0]) {
      errors.push(`field \`${ field }.guestPort\` must match field \`${ field }.guestPortRange[0]\``);
    }
  }
  if (hostPort !== 0) {
    if (rule.hostSocket !== undefined) {
      errors.push(`field \`${ field }.hostPort\` must be 0 when field \`${ field }.hostSocket\` is set`);
    }
    if (hostPort !== hostRange[0]) {
      errors.push(`field \`${ field }.hostPort\` must match field \`${ field }.hostPortRange[0]\``);
    }
  }
  if (guestRange[1] - guestRange[0] !== hostRange[1] - hostRange[0]) {
    errors.push(`field \`${ field }.hostPortRange\` must specify the same number of ports as field \`${ field }.guestPortRange\``);
  }
  if (rule.proto !== undefined && !['tcp', 'udp', 'any'].includes(rule.proto)) {
    errors.push(`field \`${ field }.proto\` must be tcp, udp or any; got \`${ rule.proto }\``);
  }
  // Checked with guestIP at its default, 127.0.0.1, when none is given: a zero-only rule must name 0.0.0.0.
  if (rule.guestIPMustBeZero === true && (rule.guestIP ?? '127.0.0.1') !== '0.0.0.0') {
    errors.push(`field \`${ field }.guestIPMustBeZero\` can only be true when field \`${ field }.guestIP\` is 0.0.0.0`);
  }
  if (rule.guestSocket !== undefined) {
    if (typeof rule.guestSocket !== 'string' || !path.posix.isAbsolute(rule.guestSocket)) {
      errors.push(`field \`${ field }.guestSocket\` must be an absolute path, got \`${ rule.guestSocket }\``);
    }
    if (rule.hostSocket === undefined && spans(hostRange)) {
      errors.push(`field \`${ field }.guestSocket\` can only be mapped to a single port or socket. not a range`);
    }
  }
  if (rule.hostSocket !== undefined) {
    const socket = typeof rule.hostSocket === 'string' && (path.isAbsolute(rule.hostSocket) ? rule.hostSocket : path.join(instanceDir, 'sock', rule.hostSocket));

    if (rule.guestSocket === undefined && spans(guestRange)) {
      errors.push(`field \`${ field }.hostSocket\` can only be mapped from a single port or socket. not a range`);
    }
    if (!socket) {
      errors.push(`field \`${ field }.hostSocket\` must be a path`);
    } else if (Buffer.byteLength(socket) > SOCKET_PATH_MAX) {
      errors.push(`field \`${ field }.hostSocket\` must be less than UNIX_PATH_MAX=${ SOCKET_PATH_MAX + 1 } characters, but is ${ Buffer.byteLength(socket) }`);
    }
  }
  if (rule.reverse === true && (rule.guestSocket === undefined || rule.hostSocket === undefined)) {
    errors.push(`field \`${ field }.reverse\` must be false unless both \`guestSocket\` and \`hostSocket\` are set`);
  }
}

/** `dns` and the host resolver exclude each other; networks on Linux are user-v2 or a socket's. */
function checkNetworking(config, errors) {
  if (config.hostResolver?.enabled !== false && Array.isArray(config.dns) && config.dns.length > 0) {
    errors.push('field `dns` must be empty when field `HostResolver.Enabled` is true');
  }
  const interfaces = new Map();

  (config.networks ?? []).forEach((network, i) => {
    const field = `networks[${ i }]`;
    const kinds = ['lima', 'socket', 'vzNAT'].filter(key => network?.[key] !== undefined && network[key] !== false && network[key] !== '');

    if (kinds.length === 0) {
      errors.push(`field \`${ field }.lima\`, field \`${ field }.socket\` or field \`${ field }.vzNAT\` must be set`);
    } else if (kinds.length > 1) {
      errors.push(`field \`${ field }.${ kinds[0] }\` and field \`${ field }.${ kinds[1] }\` are mutually exclusive`);
    } else if (kinds[0] === 'lima' && network.lima !== 'user-v2') {
      errors.push(`field \`${ field }.lima\` is only supported on macOS right now`);
    } else if (kinds[0] === 'vzNAT') {
      errors.push(`field \`${ field }.vzNAT\` requires \`vmType\` to be "vz"`);
    } else if (kinds[0] === 'socket' && fs.existsSync(network.socket) && !fs.statSync(network.socket).isSocket()) {
      errors.push(`field \`${ field }.socket\` "${ network.socket }" points to a non-socket file`);
    }
    const name = network?.interface;

    if (typeof name === 'string' && name !== '') {
      if (Buffer.byteLength(name) >= 16) {
        errors.push(`field \`${ field }.interface\` must be less than 16 bytes, but is ${ Buffer.byteLength(name) } bytes: "${ name }"`);
      }
      if (interfaces.has(name)) {
        errors.push(`field \`${ field }.interface\` value "${ name }" has already been used by field \`networks[${ interfaces.get(name) }].interface\``);
      }
      interfaces.set(name, i);
    }
  });
}

/** The reasons `config` is refused at create or start; none when it is accepted. */
export function configErrors(config, instanceDir) {
  const errors = [];

  if (config === null || typeof config !== 'object' || Array.isArray(config)) {
    return ['the file is not a YAML mapping'];
  }
  const vmType = config.vmType ?? 'qemu';

  if (!KNOWN_VM_TYPES.includes(vmType)) {
    errors.push(`field \`vmType\` must be one of ${ KNOWN_VM_TYPES.join(', ') }; got \`${ vmType }\``);
  } else if (!VM_TYPES[vmType]) {
    errors.push(`vmType \`${ vmType }\` is not supported on ${ process.platform } (supported: ${ Object.keys(VM_TYPES).join(', ') })`);
  }
  checkImages(config, errors);
  checkMounts(config, errors);
  checkSizes(config, errors);
  checkProvision(config, errors);
  checkNetworking(config, errors);
  (config.portForwards ?? []).forEach((rule, i) => checkPortForward(rule ?? {}, `portForwards[${ i }]`, instanceDir, errors));
  // The ssh control socket is the instance's longest: `ssh.sock.` and 16 characters of the ssh client's own.
  const controlSocket = path.join(instanceDir, `ssh.sock.${ '0'.repeat(16) }`);

  if (Buffer.byteLength(controlSocket) > SOCKET_PATH_MAX) {
    errors.push(`instance directory \`${ instanceDir }\` is too long: the socket path \`${ controlSocket }\` must be less than UNIX_PATH_MAX=${ SOCKET_PATH_MAX + 1 } characters`);
  }

  return errors;
}

/** Why no image of `config` can boot here: none for this host's arch, or its local file is missing. */
export function imageError(config) {
  // An image without an arch counts as one for this host. The first match decides: a later image
  // for the same arch is not tried when the first one's file is missing.
  const image = (config.images ?? []).find(candidate => (candidate?.arch ?? HOST_ARCH) === HOST_ARCH);

  if (!image) {
    return `no image found for the host's arch \`${ HOST_ARCH }\``;
  }
  const location = expandHome(image.location);

  if (isUrl(location)) {
    return `the fake limactl boots only local images, not \`${ location }\``;
  }
  if (!fs.existsSync(location)) {
    return `failed to download the image: open ${ location }: no such file or directory`;
  }

  return undefined;
}
