/**
 * What the fake limactl refuses in a lima.yaml at create and start, as the real tool's validation does on a
 * Linux host: images (an existing local file or a URL, one for this host's arch), vmType, mountType and
 * mounts, sizes, the ssh port, provision modes, port-forward rules and the lengths of unix socket paths.
 * Keys it does not know are left alone, as are the ones it does not check (networks, firmware, vmOpts, …).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The longest unix socket path the kernel takes (108 bytes with the final NUL). */
const SOCKET_PATH_MAX = 107;
const ARCHES = ['x86_64', 'aarch64', 'armv7l', 'ppc64le', 'riscv64', 's390x'];
/**
 * Node says x64 and arm64 where lima.yaml says x86_64 and aarch64. Any other name passes through
 * as Node gives it, so riscv64 and s390x already match ARCHES.
 */
const HOST_ARCH = { x64: 'x86_64', arm64: 'aarch64' }[process.arch] ?? process.arch;
/**
 * The keys are the VM types that run here, the values the mount types each takes. A type in
 * KNOWN_VM_TYPES but not here is refused as unsupported, not as unknown.
 */
const VM_TYPES = { qemu: ['reverse-sshfs', '9p', 'virtiofs'] };
const KNOWN_VM_TYPES = ['qemu', 'vz', 'wsl2', 'krunkit'];
const PROVISION_MODES = ['system', 'user', 'boot', 'dependency', 'data', 'ansible'];
/**
 * A number with an optional fraction and unit: `4GiB`, `1.5 G` and `1024` pass, `-1` and `10B` do
 * not.
 */
const SIZE = /^\d+(\.\d+)?\s*([KMGTP]i?B?)?$/i;
/**
 * Runs of letters and digits joined by single separators: `0` and `my-vm.2` pass, `a..b` and `vm-`
 * do not.
 */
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

  // A vmType without an entry in VM_TYPES has an empty list here, so it gets this message on top
  // of the one from configErrors.
  if (!(VM_TYPES[vmType] ?? []).includes(mountType)) {
    errors.push(`field \`mountType\` must be one of ${ (VM_TYPES[vmType] ?? []).join(', ') } for vmType \`${ vmType }\`; got \`${ mountType }\``);
  }
  // Guest paths after `~` is expanded, so `~/a` and the same directory written in full count as
  // duplicates.
  const points = new Set();

  (config.mounts ?? []).forEach((mount, i) => {
    const location = typeof mount?.location === 'string' ? expandHome(mount.location) : undefined;

    if (!location || !path.isAbsolute(location)) {
      errors.push(`field \`mounts[${ i }].location\` must be an absolute path, got \`${ mount?.location }\``);

      return;
    }
    // Without a mountPoint the guest path is the host path, so listing the same location twice
    // clashes unless one entry names another mountPoint.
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

    // A bare number must be a positive integer, while text goes by SIZE: `1.5GiB` is accepted, the
    // number 1.5 is not.
    if (value !== undefined && !((Number.isInteger(value) && value > 0) || (typeof value === 'string' && SIZE.test(value.trim())))) {
      errors.push(`field \`${ key }\` has an invalid value: \`${ value }\``);
    }
  }
  const port = config.ssh?.localPort;

  // Port 0 is accepted, and a missing `ssh` section or port is not checked.
  if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port <= 65535)) {
    errors.push(`field \`ssh.localPort\` must be a port number, got \`${ port }\``);
  }
}

function checkProvision(config, errors) {
  (config.provision ?? []).forEach((step, i) => {
    const mode = step?.mode ?? 'system';

    // An unknown mode is reported alone. For a known one, `data` needs an absolute path and the
    // others need a script.
    if (!PROVISION_MODES.includes(mode)) {
      errors.push(`field \`provision[${ i }].mode\` must one of ${ PROVISION_MODES.join(', ') }; got \`${ mode }\``);
    } else if (mode === 'data' ? typeof step.path !== 'string' || !path.isAbsolute(step.path) : typeof step.script !== 'string') {
      errors.push(mode === 'data' ? `field \`provision[${ i }].path\` must be an absolute path` : `field \`provision[${ i }].script\` must be set`);
    }
  });
}

const isPort = port => Number.isInteger(port) && port >= 0 && port <= 65535;

/**
 * `field` is the rule's name in the messages, such as `portForwards[0]`. `instanceDir` serves to
 * resolve a relative hostSocket.
 */
function checkPortForward(rule, field, instanceDir, errors) {
  // A missing port and an explicit 0 mean the same to the socket tests below: no port given.
  const guestPort = rule.guestPort ?? 0;
  const hostPort = rule.hostPort ?? 0;

  for (const [key, value] of [['guestPort', rule.guestPort], ['hostPort', rule.hostPort]]) {
    if (value !== undefined && !isPort(value)) {
      errors.push(`field \`${ field }.${ key }\` must be a port number, got \`${ value }\``);
    }
  }
  for (const key of ['guestPortRange', 'hostPortRange']) {
    const range = rule[key];

    // `isPort` lets 0 through, so the lower bound is tested apart: [8000, 8010] passes, [0, 10],
    // [10, 5] and [80] do not.
    if (range !== undefined && !(Array.isArray(range) && range.length === 2 && range.every(isPort) && range[0] > 0 && range[0] <= range[1])) {
      errors.push(`field \`${ field }.${ key }\` must be [low, high] ports with 0 < low <= high, got \`${ JSON.stringify(range) }\``);
    }
  }
  // Compares the spans: 8000-8010 fits 9000-9010 (10 each) but not 9000-9005 (5).
  if (rule.guestPortRange && rule.hostPortRange && rule.guestPortRange[1] - rule.guestPortRange[0] !== rule.hostPortRange[1] - rule.hostPortRange[0]) {
    errors.push(`field \`${ field }.hostPortRange\` must have the same length as \`${ field }.guestPortRange\``);
  }
  if (rule.proto !== undefined && !['tcp', 'udp', 'any'].includes(rule.proto)) {
    errors.push(`field \`${ field }.proto\` must be tcp, udp or any; got \`${ rule.proto }\``);
  }
  if (rule.guestIPMustBeZero === true && rule.guestIP !== undefined && rule.guestIP !== '0.0.0.0') {
    errors.push(`field \`${ field }.guestIPMustBeZero\` can only be true when field \`${ field }.guestIP\` is 0.0.0.0`);
  }
  // A guest socket is a single endpoint, so it excludes guest ports and a range of host ports. A
  // single hostPort may still go with it.
  if (rule.guestSocket !== undefined) {
    if (typeof rule.guestSocket !== 'string' || !path.posix.isAbsolute(rule.guestSocket)) {
      errors.push(`field \`${ field }.guestSocket\` must be an absolute path, got \`${ rule.guestSocket }\``);
    }
    if (guestPort !== 0 || rule.guestPortRange) {
      errors.push(`field \`${ field }.guestPort\` must be 0 when field \`${ field }.guestSocket\` is set`);
    }
    if (rule.hostPortRange) {
      errors.push(`field \`${ field }.hostPortRange\` must not be set when field \`${ field }.guestSocket\` is set`);
    }
  }
  if (rule.hostSocket !== undefined) {
    // A relative hostSocket lies in the instance's `sock` directory, and it is that full path
    // whose length counts. A value that is not a string gives false and is reported below.
    const socket = typeof rule.hostSocket === 'string' && (path.isAbsolute(rule.hostSocket) ? rule.hostSocket : path.join(instanceDir, 'sock', rule.hostSocket));

    if (hostPort !== 0 || rule.hostPortRange) {
      errors.push(`field \`${ field }.hostPort\` must be 0 when field \`${ field }.hostSocket\` is set`);
    }
    // Bytes are counted, not characters, so a non-ASCII letter takes more than one. A path of 107
    // bytes passes and one of 108 is refused.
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

/** The reasons `config` is refused at create or start; none when it is accepted. */
export function configErrors(config, instanceDir) {
  const errors = [];

  // Must come before the checks, which read properties of `config`. Null needs its own test
  // because its typeof is also 'object'.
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
  // An empty list item parses to null and is checked as a rule with no keys, which passes.
  (config.portForwards ?? []).forEach((rule, i) => checkPortForward(rule ?? {}, `portForwards[${ i }]`, instanceDir, errors));
  // The ssh control socket is the instance's longest: `ssh.sock.` and 16 characters of the ssh client's own.
  const controlSocket = path.join(instanceDir, `ssh.sock.${ '0'.repeat(16) }`);

  // The file name takes 25 bytes and the slash before it one more, which leaves 81 bytes for the
  // instance directory.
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
