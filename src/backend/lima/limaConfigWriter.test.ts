/*
 * Runs `LimaConfigWriter` against real files in a throwaway directory, with its dependencies
 * replaced by stubs. `writer` builds the subject for an unregistered Linux x86_64 machine, and a
 * test overrides only what it needs to differ. An existing instance is imitated by writing its
 * lima.yaml first, because the `getLimaConfig` stub reads that file from disk. Several stubs
 * append to the shared `calls` list, so the tests can check side effects and their order next to
 * the YAML that was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { createDefaultSettings, type Settings } from '@/common/settings';
import { parseYaml } from '@/base/yamlText';
import type { HostNetwork } from '@/backend/lima/darwinHostNetworks';
import { LimaConfigWriter, type LimaConfigWriterDeps } from '@/backend/lima/limaConfigWriter';
import { limaLocations } from '@/backend/lima/limaLocations';
import { limaMounts } from '@/backend/lima/limaMounts';
import { provisionScripts } from '@/backend/lima/limaProvisionScripts';

import { RecordingLog } from '../../../test/fakes/limaSandbox';

let root: string;
let log: RecordingLog;
let calls: string[];

// Directory, log and call list are renewed for each test, so an assertion on the whole of `calls`
// sees nothing from an earlier one.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-limaconfig-'));
  log = new RecordingLog();
  calls = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `root` has no value until `beforeEach` has run. The
 * platform is fixed to Linux, so the macOS tests also find their files under the Linux layout.
 */
const locations = () => limaLocations({ lima: path.join(root, 'lima'), resources: '/opt/app/resources', platform: 'linux' });

/**
 * `registered` is a shorthand of this helper and not a dependency of the writer; it only sets the
 * answer of the `isRegistered` stub. Overrides are spread last and so win over the defaults.
 */
function writer(overrides: Partial<LimaConfigWriterDeps> & { registered?: boolean } = {}) {
  const settings: Settings = createDefaultSettings({ platform: overrides.platform === 'darwin' ? 'darwin' : 'linux', kernelRelease: '6.1' });

  return new LimaConfigWriter({
    locations:     locations(),
    platform:      'linux',
    arch:          'x86_64',
    log,
    progress:      { action: (description: string, _priority: number, work: any) => { calls.push(`progress ${ description }`); return work() } },
    // Echoes the key, which is why `calls` holds `progress progress.updatingOutdatedVm`: the
    // stub's own prefix followed by the untranslated key.
    translate:     key => key,
    settings:      () => settings,
    hostSocket:    '/home/u/.zd/docker.sock',
    // Reads the file at the moment of the call, so a test must put its lima.yaml in place before
    // it calls `updateConfig`.
    getLimaConfig: async() => {
      try {
        return parseYaml(fs.readFileSync(locations().configPath, 'utf-8'));
      } catch {
        // A missing file ends here too, which is the normal case for a new instance.
        return undefined;
      }
    },
    isRegistered:   () => Promise.resolve(overrides.registered ?? false),
    sshPort:        () => Promise.resolve(50022),
    getMounts:      () => limaMounts({ platform: 'linux', homedir: '/home/u', appDirs: [], settings }),
    updateBaseDisk: () => { calls.push('updateBaseDisk'); return Promise.resolve() },
    hostNetworks:   () => Promise.resolve([]),
    // Joins program and arguments with blanks, so a test can compare the whole command as one
    // string.
    run:            (...args) => { calls.push(args.join(' ')); return Promise.resolve() },
    ...overrides,
  } as LimaConfigWriterDeps);
}

const readYaml = (file: string) => parseYaml(fs.readFileSync(file, 'utf-8'));

describe('a new instance', () => {
  it('gets _config/0.yaml with every script, the catch-all forward then the docker socket, and no networks on Linux', async() => {
    await writer().updateConfig();
    const config = readYaml(locations().newInstanceConfig);

    expect(config.provision).toEqual(provisionScripts);
    // The equality above compares with the imported list itself, so it would still hold if a
    // script were dropped there; the fixed count catches that.
    expect(config.provision).toHaveLength(15);
    expect(config.portForwards).toEqual([
      { guestIP: '0.0.0.0', guestPortRange: [1, 65535], guestIPMustBeZero: true, hostIP: '0.0.0.0', proto: 'any' },
      { guestSocket: '/var/run/docker.sock', hostSocket: '/home/u/.zd/docker.sock' },
    ]);
    expect(config).not.toHaveProperty('networks');
    // `toMatchObject` lets further keys pass, so only the listed ones are pinned. The memory is a
    // plain number of bytes: 2 * 1024 ** 3 = 2147483648.
    expect(config).toMatchObject({
      vmType: 'qemu',
      images: [{ location: '/opt/app/resources/linux/alpine-lima-v0.2.47.zd13-zd-3.24.1.iso', arch: 'x86_64' }],
      cpus:   2,
      memory: 2 * 1024 ** 3,
      disk:   '100GiB',
      ssh:    { localPort: 50022, loadDotSSHPubKeys: false },
      mounts: [{ location: '~', writable: true }, { location: '/tmp/zolvane-desktop', writable: true }],
      firmware: { legacyBIOS: false },
    });
    // An unregistered instance must get no lima.yaml, and the empty call list shows that neither
    // the base disk upgrade nor tmutil ran.
    expect(fs.existsSync(locations().configPath)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('keeps long scripts on single lines so Lima reads them back unchanged', async() => {
    await writer().updateConfig();
    const text = fs.readFileSync(locations().newInstanceConfig, 'utf-8');

    // Looks at the raw text on purpose: parsing would join a folded line again and hide that it
    // had been wrapped.
    expect(text).toContain('supervise_daemon_args="-e HTTPS_PROXY=http://127.0.0.1:3128 ${supervise_daemon_args:-}" || true');
  });

  it('asks Time Machine to skip the Lima home on macOS, and only logs when that fails', async() => {
    // The rejecting `run` replaces the recording one, so this first call leaves `calls` empty and
    // the single entry expected below comes from the second writer.
    await writer({ platform: 'darwin', run: () => Promise.reject(new Error('no tmutil')) }).updateConfig(false);
    expect(log.text()).toContain('Failed to add exclusion to TimeMachine');
    await writer({ platform: 'darwin' }).updateConfig(false);
    expect(calls).toEqual([`tmutil addexclusion ${ locations().limaHome }`]);
  });
});

describe('an existing instance', () => {
  // JSON is also valid YAML, so the stub's `parseYaml` can read what is written here.
  function existing(config: object) {
    fs.mkdirSync(locations().instanceDir, { recursive: true });
    fs.writeFileSync(locations().configPath, JSON.stringify(config));
  }

  it('upgrades the base disk inside its progress step, then rewrites lima.yaml', async() => {
    existing({ cpus: 8 });
    await writer({ registered: true }).updateConfig();
    // The progress entry comes first because the stub records it before it calls the work, which
    // proves that the upgrade runs within the step.
    expect(calls).toEqual(['progress progress.updatingOutdatedVm', 'updateBaseDisk']);
    // The old value 8 gives way to the 2 of the default settings.
    expect(readYaml(locations().configPath).cpus).toBe(2);
    expect(fs.existsSync(locations().newInstanceConfig)).toBe(false);
  });

  // The paths are given as functions because this table is evaluated while tests are collected,
  // before `root` is set.
  it.each([
    ['lima.yaml of an instance', true, () => locations().configPath],
    ['the new instance\'s configuration', false, () => locations().newInstanceConfig],
  ])('replaces a link planted at %s, leaving the file it led to alone', async(_name, registered, file) => {
    // The link's target holds an empty object, so in the registered case the existing
    // configuration can still be read through the link.
    const victim = path.join(root, 'victim');

    fs.writeFileSync(victim, '{}', { mode: 0o600 });
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.symlinkSync(victim, file());
    await writer({ registered }).updateConfig();
    // `lstatSync` does not follow links, so a link still in place would answer false here, whereas
    // `statSync` would describe its target and pass.
    expect(fs.lstatSync(file()).isFile()).toBe(true);
    expect(readYaml(file()).cpus).toBe(2);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('{}');
  });

  it('merges over the existing file: extra mounts stay, stale scripts and legacy keys go, the socket forward is not doubled', async() => {
    // Seventeen old scripts against the fifteen current ones: a merge by position would leave two
    // stale entries at the end.
    existing({
      mounts:       [{ location: '/old/home', writable: false }, { location: '/tmp/zolvane-desktop' }, { location: '/data', writable: true }],
      provision:    [...Array.from({ length: 17 }, (_, i) => ({ mode: 'system', script: `old ${ i }` }))],
      portForwards: [{ guestPortRange: [1, 65535], hostIP: '0.0.0.0' }, { guestSocket: '/var/run/docker.sock', hostSocket: '/old/docker.sock' }],
      k3s:          { version: '1.20' },
      paths:        ['/x'],
      cpuType:      { x86_64: 'host' },
      rosetta:      { enabled: true },
      env:          { KEEP: 'me' },
    });
    await writer({ registered: true }).updateConfig();
    const config = readYaml(locations().configPath);

    // `/old/home` is gone, `/tmp/zolvane-desktop` appears once and is now writable, and the extra
    // `/data` mount is carried over.
    expect(config.mounts).toEqual([
      { location: '~', writable: true },
      { location: '/tmp/zolvane-desktop', writable: true },
      { location: '/data', writable: true },
    ]);
    expect(config.provision).toEqual(provisionScripts);
    // Both old rules are replaced and not added to: the catch-all gains its missing fields, and
    // the socket forward points at the current host path.
    expect(config.portForwards).toEqual([
      { guestIP: '0.0.0.0', guestPortRange: [1, 65535], guestIPMustBeZero: true, hostIP: '0.0.0.0', proto: 'any' },
      { guestSocket: '/var/run/docker.sock', hostSocket: '/home/u/.zd/docker.sock' },
    ]);
    for (const key of ['k3s', 'paths', 'cpuType', 'rosetta']) {
      expect(config).not.toHaveProperty(key);
    }
    // A key that the application does not set itself must survive the rewrite.
    expect(config.env).toEqual({ KEEP: 'me' });
  });

  it('appends the socket forward beside user rules that only look like it', async() => {
    // Shares the guest socket with the application's own rule but is reversed and leads to another
    // host file, so it must not be taken for that rule and overwritten.
    const userRule = { guestSocket: '/var/run/docker.sock', hostSocket: '/elsewhere.sock', reverse: true };

    existing({ portForwards: [{ guestPortRange: [1, 65535] }, userRule] });
    await writer({ registered: true }).updateConfig();
    // `slice(1)` skips the catch-all forward, leaving the user's rule followed by the appended
    // one.
    expect(readYaml(locations().configPath).portForwards.slice(1)).toEqual([
      userRule, { guestSocket: '/var/run/docker.sock', hostSocket: '/home/u/.zd/docker.sock' },
    ]);
  });
});

describe('networks on macOS', () => {
  // Only en0 qualifies for bridging: en5 has an address but no DHCP, and en7 has DHCP but an empty
  // address.
  const hosts: HostNetwork[] = [
    { interface: 'en5', IPv4: { Addresses: ['10.0.0.2'] } },
    { interface: 'en7', dhcp: {}, IPv4: { Addresses: [''] } },
    { interface: 'en0', dhcp: {}, IPv4: { Addresses: ['192.168.1.20'] } },
  ];

  // Old networks go into lima.yaml while the instance stays unregistered, so the old file serves
  // as the base for the merge and the result is read from the new instance's file.
  async function networksFor(allowRoot: boolean, vmType: 'qemu' | 'vz', hostNetworks: HostNetwork[], oldNetworks?: unknown) {
    const settings = createDefaultSettings({ platform: 'darwin', kernelRelease: '23.0' });

    settings.virtualMachine.type = vmType;
    if (oldNetworks) {
      fs.mkdirSync(locations().instanceDir, { recursive: true });
      fs.writeFileSync(locations().configPath, JSON.stringify({ networks: oldNetworks }));
    }
    await writer({ platform: 'darwin', settings: () => settings, hostNetworks: () => Promise.resolve(hostNetworks) }).updateConfig(allowRoot);

    return readYaml(locations().newInstanceConfig).networks;
  }

  it.each([
    ['administrator, a DHCP host network', true, 'qemu', hosts, [{ lima: 'zolvane-desktop-shared', interface: 'zd1' }, { lima: 'zolvane-desktop-bridged_en0', interface: 'zd0' }]],
    ['administrator, nothing to bridge', true, 'vz', hosts.slice(0, 2), [{ lima: 'zolvane-desktop-shared', interface: 'zd1' }]],
    ['no administrator, VZ', false, 'vz', hosts, [{ interface: 'vznat', vzNAT: true }]],
    ['no administrator, QEMU', false, 'qemu', hosts, undefined],
  ] as const)('%s', async(_name, allowRoot, vmType, hostNetworks, expected) => {
    // Three old networks are planted, more than any case expects, so a leftover entry or the stray
    // `extra` field would show. With QEMU and no administrator the whole key must disappear.
    expect(await networksFor(allowRoot, vmType, [...hostNetworks], [{ lima: 'old', interface: 'zd0', extra: 1 }, { lima: 'old2' }, { lima: 'old3' }])).toEqual(expected);
  });
});
