#!/usr/bin/env node
/**
 * Stands in for limactl. Instances are folders of LIMA_HOME holding lima.yaml (as with the real tool); their
 * status lives in the state file `<LIMA_HOME>/_fake-limactl/state.json`. Each instance has a guest root made of
 * busybox (`<instance>/guest`, fakeLimactlGuest.mjs), where the host directories of lima.yaml's `mounts` appear at
 * their own paths: `shell` runs the command in it through chroot, as root after `sudo` and as the guest user otherwise,
 * and `copy` reads and writes it as the guest user, so permissions and owners behave as in a machine. Every word
 * after the instance name reaches the guest program as one argument, the way the real tool quotes them; no shell
 * line is ever built from them. Create and start refuse a lima.yaml the real tool refuses (fakeLimactlConfig.mjs),
 * every command refuses flags it does not know, and a folder without lima.yaml lists as Broken and is not deleted.
 * A running instance has a host agent (fakeLimactlHostAgent.mjs) that forwards its sockets and its guest's TCP
 * ports by the `portForwards` rules and, at stop, delete and factory reset, powers the guest off, ending every
 * process in it; the guest's engines are real (fakeLimactlImage.mjs).
 *
 * Root: the guest and its engines need it. Run by root (the unit tests) the fake does it all itself; run by an
 * ordinary user (the app in end-to-end tests) it asks the root side that the harness starts for each command
 * that enters the guest and for the host agent (fakeLimactlPrivileged.mjs, test/fakes/limaMachineHost.ts).
 *
 * Each start boots the guest in a mount and a UTS namespace of its own (fakeLimactlBoot.mjs), named as Lima names
 * the machine, and runs lima.yaml's `system` and `user` provision scripts in it (fakeLimactlProvision.mjs); when
 * one fails, the machine runs on and the start fails as degraded, with the script's words.
 *
 * Left out: downloads (only local images boot), the other provision modes, reboots, networks, UDP and reverse port
 * forwards, disks, snapshots, the interactive shell, and `list` without --json.
 *
 * Environment: FAKE_LIMACTL_LOG (a line "LIMA_HOME=<home> <arguments>" per run), FAKE_LIMACTL_STATUS (exit
 * with this status after recording), FAKE_LIMACTL_FAIL (fail, as the guest command would, every run whose
 * arguments joined by blanks contain this text), FAKE_LIMACTL_BUSYBOX (the guest's busybox, Debian's dynamic
 * build unpacked by .ci/run by default), FAKE_LIMACTL_MACHINE (the root side's socket, for a run as an ordinary user).
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { configErrors, imageError, instanceNameError } from './fakeLimactlConfig.mjs';
import { COMMAND_FLAGS, parseFlags } from './fakeLimactlFlags.mjs';
import { buildGuestRoot, guestMounts, removeGuestRoot, runInGuest } from './fakeLimactlGuest.mjs';
import { fatal, info, warn } from './fakeLimactlMessages.mjs';
import { privileged } from './fakeLimactlPrivileged.mjs';
import { templateError } from './fakeLimactlProvision.mjs';
import { guestUserIds } from './fakeLimactlUsers.mjs';
import {
  brokenRecord, exists, guestRoot, instanceDir, instanceNames, limaHome, parseYaml, readConfig, readState, record, statusOf, writeState,
} from './fakeLimactlState.mjs';

function requireRunning(name) {
  if (!exists(name)) {
    fatal(`instance \`${ name }\` does not exist, run \`limactl create ${ name }\` to create a new instance`);
  }
  if (statusOf(readState(), name) !== 'Running') {
    fatal(`instance \`${ name }\` is stopped, run \`limactl start ${ name }\` to start the instance`);
  }
}

/** A folder of LIMA_HOME without lima.yaml is listed as Broken, as the real tool does since 2.2. */
function listRecord(name) {
  return exists(name) ? record(name) : brokenRecord(name);
}

function commandList(rawArgs) {
  const { flags, args: names } = parseFlags('list', rawArgs);
  const all = instanceNames();

  if (!flags.json && flags.format !== 'json') {
    fatal('the fake limactl only lists with --json');
  }
  if (names.length === 0) {
    if (all.length === 0) {
      warn('No instance found. Run `limactl create` to create an instance.');
    }
    for (const name of all) {
      process.stdout.write(`${ JSON.stringify(listRecord(name)) }\n`);
    }

    return 0;
  }
  let code = 0;

  for (const name of names) {
    if (all.includes(name)) {
      process.stdout.write(`${ JSON.stringify(listRecord(name)) }\n`);
    } else {
      warn(`No instance matching ${ name } found.`);
      code = 1;
    }
  }

  return code;
}

/** Fails the command, as create and start do, when the instance's configuration would be refused. */
function validate(name, config, file) {
  const template = templateError(config?.provision);
  const errors = [...configErrors(config, instanceDir(name)), ...(template ? [template] : [])];

  if (errors.length > 0) {
    fatal(`failed to validate YAML file \`${ file }\`: ${ errors.join('; ') }`);
  }
  const image = imageError(config);

  if (image) {
    fatal(image);
  }
}

/** The forwards of lima.yaml from a guest socket to a host socket; a relative host socket is under `sock/`. */
function socketForwards(name) {
  return (readConfig(name).portForwards ?? [])
    .filter(rule => typeof rule?.guestSocket === 'string' && typeof rule.hostSocket === 'string')
    .map(rule => ({ guestSocket: rule.guestSocket, hostSocket: path.resolve(instanceDir(name), 'sock', rule.hostSocket) }));
}

const sleep = ms => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** As the real tool's start waits for the guest, by default. */
const START_TIMEOUT_MS = 10 * 60_000;

/** The last status event the host agent wrote to ha.stdout.log. */
function lastStatus(name) {
  try {
    const lines = fs.readFileSync(path.join(instanceDir(name), 'ha.stdout.log'), 'utf-8').trim().split('\n');

    return lines.map(line => JSON.parse(line).status).filter(Boolean).at(-1);
  } catch {
    return undefined;
  }
}

/**
 * Starts the instance's host agent (as root) and waits until it answers on ha.sock; answers the boot's status
 * (whose `degraded` tells of a provision script that failed).
 */
function startHostAgent(name) {
  const owner = fs.statSync(limaHome);
  const agent = fileURLToPath(new URL('fakeLimactlHostAgent.mjs', import.meta.url));
  const control = path.join(instanceDir(name), 'ha.sock');

  const config = readConfig(name);

  privileged([process.execPath, agent, instanceDir(name), guestRoot(name), `${ owner.uid }:${ owner.gid }`, JSON.stringify(socketForwards(name)),
    JSON.stringify(config.portForwards ?? []), String(config.ssh?.localPort ?? 0), JSON.stringify(guestMounts(name)), `lima-${ name }`],
    { detached: true, log: path.join(instanceDir(name), 'ha.stderr.log') });
  const stderr = () => fs.readFileSync(path.join(instanceDir(name), 'ha.stderr.log'), 'utf-8');
  const deadline = Date.now() + START_TIMEOUT_MS;

  while (!fs.existsSync(path.join(instanceDir(name), 'ha.pid')) && !stderr().includes('"level":"fatal"') && Date.now() < deadline) {
    sleep(50);
  }
  if (!fs.existsSync(control)) {
    fatal(`the host agent of \`${ name }\` did not start: ${ stderr().slice(-1000) }`);
  }

  return lastStatus(name);
}

/** Asks the host agent to power the guest off, and waits until it has. */
function stopHostAgent(name) {
  const control = path.join(instanceDir(name), 'ha.sock');

  if (!fs.existsSync(control)) {
    return Promise.resolve();
  }

  return new Promise((resolve) => {
    const socket = net.connect(control, () => socket.write('stop\n'));

    socket.on('close', resolve);
    socket.on('error', () => {});
  });
}

function commandStart(rawArgs) {
  const { flags, args: targets } = parseFlags('start', rawArgs);
  let name = flags.name;
  const target = targets[0] ?? 'default';
  const state = readState();

  if (/\.ya?ml$/.test(target)) {
    name ??= path.basename(target).replace(/\.ya?ml$/, '');
    const nameError = instanceNameError(name);

    if (nameError) {
      fatal(nameError);
    }
    if (fs.existsSync(instanceDir(name))) {
      fatal(`instance \`${ name }\` already exists (\`${ instanceDir(name) }\`)`);
    }
    let text;
    let config;

    try {
      text = fs.readFileSync(target, 'utf-8');
      config = parseYaml(text);
    } catch (error) {
      fatal(`failed to load YAML file \`${ target }\`: ${ error.message }`);
    }
    validate(name, config, target);
    info('Terminal is not available, proceeding without opening an editor');
    fs.mkdirSync(instanceDir(name), { recursive: true });
    fs.writeFileSync(path.join(instanceDir(name), 'lima.yaml'), text);
    fs.writeFileSync(path.join(instanceDir(name), 'lima-version'), '2.3.0');
    buildGuestRoot(guestRoot(name));
  } else {
    name = target;
    if (!exists(name)) {
      fatal(`instance \`${ name }\` does not exist`);
    }
    if (statusOf(state, name) === 'Running') {
      info(`The instance \`${ name }\` is already running. Run \`limactl shell ${ name }\` to open the shell.`);

      return 0;
    }
    validate(name, readConfig(name), path.join(instanceDir(name), 'lima.yaml'));
    if (!fs.existsSync(guestRoot(name))) {
      buildGuestRoot(guestRoot(name));
    }
  }
  const status = startHostAgent(name);

  state.instances[name] = { ...state.instances[name], status: 'Running', errors: [] };
  writeState(state);
  const port = readConfig(name).ssh?.localPort;

  if (status?.degraded) {
    // The machine runs on, degraded, as the real tool leaves it; the errors keep the scripts' words, one per line.
    const errors = status.errors.join(' ').replaceAll('\n', '\\n');

    fatal(`degraded, status={Running:true Degraded:true Exiting:false Errors:[${ errors }] SSHLocalPort:${ port ?? 0 }}`);
  }

  if (port) {
    info(`SSH Local Port: ${ port }`);
  }
  info(`READY. Run \`limactl shell ${ name }\` to open the shell.`);

  return 0;
}

async function commandStop(rawArgs) {
  const { flags, args } = parseFlags('stop', rawArgs);
  const force = !!(flags.f || flags.force);
  const name = args[0] ?? 'default';
  const state = readState();

  if (!exists(name)) {
    fatal(`instance \`${ name }\` does not exist`);
  }
  if (!force && statusOf(state, name) !== 'Running') {
    fatal(`expected status \`Running\`, got \`${ statusOf(state, name) }\` (maybe use \`limactl stop -f\`?)`);
  }
  await stopHostAgent(name);
  state.instances[name] = { ...state.instances[name], status: 'Stopped', errors: [] };
  writeState(state);

  return 0;
}

async function commandDelete(rawArgs) {
  const { flags, args } = parseFlags('delete', rawArgs);
  const force = !!(flags.f || flags.force);
  const state = readState();

  for (const name of args) {
    if (!fs.existsSync(instanceDir(name))) {
      warn(`Ignoring non-existent instance \`${ name }\``);
      continue;
    }
    if (!exists(name)) {
      fatal(`failed to delete instance \`${ name }\`: unable to load instance \`${ name }\`: open ${ path.join(instanceDir(name), 'lima.yaml') }: no such file or directory`);
    }
    if (!force && statusOf(state, name) !== 'Stopped') {
      fatal(`failed to delete instance \`${ name }\`: expected status \`Stopped\`, got \`${ statusOf(state, name) }\``);
    }
    await stopHostAgent(name);
    removeGuestRoot(guestRoot(name));
    fs.rmSync(instanceDir(name), { recursive: true, force: true });
    delete state.instances[name];
    info(`Deleted \`${ name }\` (\`${ instanceDir(name) }\`)`);
  }
  writeState(state);

  return 0;
}

async function commandFactoryReset(rawArgs) {
  const name = parseFlags('factory-reset', rawArgs).args[0] ?? 'default';

  if (!exists(name)) {
    info(`Instance \`${ name }\` not found`);

    return 0;
  }
  await stopHostAgent(name);
  removeGuestRoot(guestRoot(name));
  const keep = name => /\.ya?ml$/.test(name) || ['lima-version', 'protected', 'vz-identifier'].includes(name);

  for (const entry of fs.readdirSync(instanceDir(name))) {
    if (!keep(entry)) {
      fs.rmSync(path.join(instanceDir(name), entry), { recursive: true, force: true });
    }
  }
  const state = readState();

  state.instances[name] = { status: 'Stopped' };
  writeState(state);
  info(`Instance \`${ name }\` has been factory reset`);

  return 0;
}

function commandShell(rawArgs) {
  const { flags, args: [name, ...rest] } = parseFlags('shell', rawArgs);
  const workdir = flags.workdir;
  let words = rest;

  if (!name) {
    fatal('requires at least 1 arg(s), only received 0');
  }
  requireRunning(name);
  if (words[0] === '--') {
    words = words.slice(1);
  }
  if (words.length === 0) {
    fatal('the fake limactl has no interactive shell');
  }
  const root = words[0] === 'sudo';

  if (root) {
    words = words.slice(1);
  }
  // "." and an unset work directory both mean the user's home, as the guest's login shell starts there.
  const result = runInGuest(name, words, { root, workdir: workdir === '.' ? undefined : workdir });

  return result.status ?? 255;
}

/** `INSTANCE:PATH` → [instance, absolute guest path, relative to the guest user's home]; a host path → [undefined, path]. */
function splitCopyPath(spec) {
  const colon = spec.indexOf(':');

  if (colon < 0) {
    return [undefined, spec];
  }
  const instance = spec.slice(0, colon);
  const guestPath = spec.slice(colon + 1);

  return [instance, path.posix.isAbsolute(guestPath) ? guestPath : path.posix.join(guestUserIds(guestRoot(instance)).home, guestPath)];
}

function commandCopy(rawArgs) {
  const specs = parseFlags('copy', rawArgs).args;

  if (specs.length < 2) {
    fatal(`requires at least 2 arg(s), only received ${ specs.length }`);
  }
  const [targetInstance, targetPath] = splitCopyPath(specs[specs.length - 1]);

  for (const spec of specs.slice(0, -1)) {
    const [sourceInstance, sourcePath] = splitCopyPath(spec);

    if (sourceInstance && targetInstance) {
      fatal('the fake limactl copies only between the host and one instance');
    }
    const instance = sourceInstance ?? targetInstance;

    if (!instance) {
      fs.copyFileSync(sourcePath, targetPath);
      continue;
    }
    requireRunning(instance);
    if (targetInstance) {
      // Written by the guest user, so the file belongs to it and an unwritable target fails as scp would.
      const destination = targetPath.endsWith('/') ? path.posix.join(targetPath, path.basename(sourcePath)) : targetPath;
      // scp gives a new file the source's permission bits.
      const mode = (fs.statSync(sourcePath).mode & 0o777).toString(8);
      const result = runInGuest(instance, ['/bin/sh', '-c', 'cat > "$1" && chmod "$2" "$1"', 'sh', destination, mode],
        { root: false, input: fs.readFileSync(sourcePath) });

      if (result.status !== 0) {
        process.stderr.write(`scp: ${ destination }: Permission denied\n`);

        return 1;
      }
    } else {
      const result = runInGuest(instance, ['/bin/cat', sourcePath], { root: false, input: '' });

      if (result.status !== 0) {
        process.stderr.write(`scp: ${ sourcePath }: No such file or directory\n`);

        return 1;
      }
      fs.writeFileSync(fs.existsSync(targetPath) && fs.statSync(targetPath).isDirectory() ? path.join(targetPath, path.posix.basename(sourcePath)) : targetPath, result.stdout);
    }
  }

  return 0;
}

async function main(argv) {
  if (process.env.FAKE_LIMACTL_LOG) {
    fs.appendFileSync(process.env.FAKE_LIMACTL_LOG, `LIMA_HOME=${ limaHome } ${ argv.join(' ') }\n`);
  }
  if (process.env.FAKE_LIMACTL_FAIL && argv.join(' ').includes(process.env.FAKE_LIMACTL_FAIL)) {
    process.stderr.write(`fake failure of: ${ argv.join(' ') }\n`);

    return 1;
  }
  if (process.env.FAKE_LIMACTL_STATUS) {
    return Number.parseInt(process.env.FAKE_LIMACTL_STATUS, 10);
  }
  const args = [...argv];

  if (args[0] === '--version') {
    process.stdout.write('limactl version 2.3.0\n');

    return 0;
  }
  // Global flags may come before the command.
  let globals = 0;

  while (globals < args.length && args[globals].startsWith('-')) {
    globals += ['--log-level', '--log-format'].includes(args[globals]) ? 2 : 1;
  }
  parseFlags(undefined, args.slice(0, globals));
  args.splice(0, globals);
  if (!limaHome) {
    fatal('LIMA_HOME is not set (the fake limactl has no default home)');
  }
  const [command, ...rest] = args;

  if (command === undefined || !(command in COMMAND_FLAGS || ['ls', 'rm', 'cp'].includes(command))) {
    fatal(`unknown command "${ command }" for "limactl"`);
  }
  switch (command) {
  case 'list': case 'ls':
    return commandList(rest);
  case 'start':
    return commandStart(rest);
  case 'stop':
    return await commandStop(rest);
  case 'delete': case 'rm':
    return await commandDelete(rest);
  case 'factory-reset':
    return await commandFactoryReset(rest);
  case 'shell':
    return commandShell(rest);
  case 'copy': case 'cp':
    return commandCopy(rest);
  default:
    fatal(`unknown command "${ command }" for "limactl"`);
  }
}

process.exitCode = await main(process.argv.slice(2));
