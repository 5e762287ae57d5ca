/** The fake limactl's instances: folders of LIMA_HOME with lima.yaml, their status in a state file. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

let yaml;

/** Loaded on first use: most commands never read a configuration, and every run starts a new process. */
export function parseYaml(text) {
  // Loading through `require` is synchronous, so `parseYaml` and its callers can return plain
  // values instead of promises.
  yaml ??= createRequire(import.meta.url)('yaml');

  return yaml.parse(text);
}

export const limaHome = process.env.LIMA_HOME ?? '';
/**
 * The leading underscore keeps this folder out of `instanceNames`, which skips names that start
 * with a dot or an underscore.
 */
const stateDir = path.join(limaHome, '_fake-limactl');
const stateFile = path.join(stateDir, 'state.json');

/**
 * A state file that is absent or not valid JSON reads as no instances, so `statusOf` then gives
 * "Stopped" for every name.
 */
export function readState() {
  try {
    return JSON.parse(fs.readFileSync(stateFile, 'utf-8'));
  } catch {
    return { instances: {} };
  }
}

/**
 * Replaces the whole file, so pass the complete object from `readState` with changes applied; an
 * entry left out is lost.
 */
export function writeState(state) {
  fs.mkdirSync(stateDir, { recursive: true });
  fs.writeFileSync(stateFile, JSON.stringify(state, null, 2));
}

export const instanceDir = name => path.join(limaHome, name);
export const guestRoot = name => path.join(instanceDir(name), 'guest');

export function instanceNames() {
  try {
    return fs.readdirSync(limaHome, { withFileTypes: true })
      .filter(entry => entry.isDirectory() && !/^[._]/.test(entry.name))
      .map(entry => entry.name)
      .sort();
  } catch {
    return [];
  }
}

export function exists(name) {
  return fs.existsSync(path.join(instanceDir(name), 'lima.yaml'));
}

export function statusOf(state, name) {
  return state.instances[name]?.status ?? 'Stopped';
}

/**
 * A missing, malformed or empty lima.yaml all give an empty object; only `exists` tells a missing
 * file apart.
 */
export function readConfig(name) {
  try {
    return parseYaml(fs.readFileSync(path.join(instanceDir(name), 'lima.yaml'), 'utf-8')) ?? {};
  } catch {
    return {};
  }
}

export function brokenRecord(name) {
  return {
    name,
    hostname: `lima-${ name.replace(/[._]/g, '-') }`,
    status:   'Broken',
    dir:      instanceDir(name),
    errors:   [`open ${ path.join(instanceDir(name), 'lima.yaml') }: no such file or directory`],
  };
}

export function record(name) {
  const state = readState();
  const config = readConfig(name);
  const entry = state.instances[name] ?? {};
  // Only a number counts as bytes. A text such as "8GiB" falls back to 4 * 1024 ** 3 = 4294967296
  // below, while `out.config` still carries the text as written.
  const memory = typeof config.memory === 'number' ? config.memory : undefined;
  const out = {
    name,
    hostname: `lima-${ name.replace(/[._]/g, '-') }`,
    status:   statusOf(state, name),
    dir:      instanceDir(name),
    vmType:   config.vmType ?? 'qemu',
    arch:     config.images?.[0]?.arch ?? 'x86_64',
    cpus:     config.cpus ?? 4,
    memory:   memory ?? 4 * 1024 ** 3,
    message:  '',
  };

  // The port is reported only while the instance runs, and only when the configuration sets one.
  if (out.status === 'Running' && config.ssh?.localPort) {
    out.sshLocalPort = config.ssh.localPort;
  }
  if (entry.errors?.length) {
    out.errors = entry.errors;
  }
  out.config = config;
  out.sshAddress = '127.0.0.1';
  out.protected = false;
  out.limaVersion = '2.3.0';

  return out;
}
