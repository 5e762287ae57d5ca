/*
 * Checks how the backend lists, registers, upgrades and mounts its two WSL distributions, with a
 * fake in place of wsl.exe. A hook fetches the current sandbox before each test, and the tests of
 * the backend build it from that sandbox. Results are judged in two ways: by the files under a
 * distribution's directory and by the argument lists the fake recorded. Where setup makes calls of
 * its own, a test clears the record first, so that what it then finds belongs to the step under
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendError } from '@/base/backendError';
import { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslMachineFacts';
import { hostsFileText, parseMountInfo } from '@/backend/wsl/wslDistributions';
import { useWslSandbox, type WslSandbox } from '../../../test/fakes/wslSandbox';

// Every wsl.exe run starts the fake's node: a registration takes a few seconds.
vi.setConfig({ testTimeout: 60_000 });

const current = useWslSandbox();
let sandbox: WslSandbox;

beforeEach(() => {
  sandbox = current();
});

/**
 * Arguments are joined with blanks, so one argument holding a blank looks the same as two.
 */
const argsOf = (sandbox: WslSandbox) => sandbox.calls().map(call => call.args.join(' '));

describe('listing the distributions through wsl.exe', () => {
  it('answers no distribution without running the verbose listing when the quiet one is empty', async() => {
    const backend = sandbox.backend();

    expect(await backend.registeredDistros()).toEqual([]);
    // The exact list is the point: a second, verbose call would show up here as another entry.
    expect(argsOf(sandbox)).toEqual(['--list --quiet']);
  });

  it('counts only WSL 2 distributions, and only running ones when asked', async() => {
    sandbox.addDistro(WSL_DISTRIBUTION, 1);
    sandbox.addDistro('Ubuntu', 2, true);
    sandbox.addDistro('Debian', 2);
    const backend = sandbox.backend();

    // Order counts in this comparison: Debian comes first although Ubuntu was added before it. The
    // main distribution is missing because it was added as version 1, which is also why it does
    // not count as registered below.
    expect(await backend.registeredDistros()).toEqual(['Debian', 'Ubuntu']);
    expect(await backend.registeredDistros({ runningOnly: true })).toEqual(['Ubuntu']);
    expect(await backend.isDistroRegistered()).toBe(false);
  });
});

describe('registering the distributions', () => {
  it('imports the main distribution and builds the data one from its data directories', async() => {
    const backend = sandbox.backend();

    fs.mkdirSync(sandbox.file(WSL_DISTRIBUTION, '/'), { recursive: true });
    await backend.ensureDistroRegistered();

    expect(await backend.registeredDistros()).toEqual([WSL_DISTRIBUTION, WSL_DATA_DISTRIBUTION]);
    const dataConf = fs.readFileSync(sandbox.file(WSL_DATA_DISTRIBUTION, '/etc/wsl.conf'), 'utf-8');

    expect(dataConf).toContain('[general]\nguiApplications=false');
    expect(dataConf).toContain('[automount]\nmountFsTab = false\nldconfig = false\noptions = metadata');
    for (const kept of ['/bin/busybox', '/etc/passwd', '/etc/zolvane', '/var/lib', '/lib']) {
      expect(fs.existsSync(sandbox.file(WSL_DATA_DISTRIBUTION, kept))).toBe(true);
    }
    expect(fs.existsSync(path.join(sandbox.root, 'distro', 'ext4.vhdx'))).toBe(true);
    expect(fs.readdirSync(path.join(sandbox.root, 'tmp'))).toEqual([]);
  });

  it('fails with the fatal virtualization error when the import says so', async() => {
    vi.stubEnv('FAKE_WSL_IMPORT_OUTPUT', 'Please enable the Virtual Machine Platform and ensure virtualization is enabled in the BIOS.');
    // The rejection becomes a plain value to inspect; if the registration succeeded, `failure`
    // would be undefined and the first expectation would fail.
    const failure = await sandbox.backend().ensureDistroRegistered().catch(error => error);

    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ name: 'Virtualization not supported', fatal: true });
    expect(failure.message).toContain('ensure virtualization is enabled');
  });

  it('copies a data directory that the data distribution lacks in from the main one', async() => {
    const backend = sandbox.backend();

    await backend.ensureDistroRegistered();
    fs.writeFileSync(sandbox.file(WSL_DISTRIBUTION, '/var/lib/marker'), 'kept');
    fs.rmSync(sandbox.file(WSL_DATA_DISTRIBUTION, '/var/lib'), { recursive: true });
    // Drops the calls of the first registration, so that the check for `--import` below sees the
    // second one alone.
    sandbox.clearCalls();
    await backend.ensureDistroRegistered();

    expect(fs.readFileSync(sandbox.file(WSL_DATA_DISTRIBUTION, '/var/lib/marker'), 'utf-8')).toBe('kept');
    expect(argsOf(sandbox)).not.toContainEqual(expect.stringMatching(/^--import/));
  });

  it.each([
    ['an older version', '0.99', true],
    ['no os-release at all', undefined, true],
    ['the shipped version', '0.101', false],
    ['a newer version', '0.102', false],
  ])('upgrades a main distribution with %s only when it is older', async(_name, installed, upgraded) => {
    // The versions are chosen to need a comparison by parts: 99 is below 101, so 0.99 is older
    // than 0.101, while a comparison as decimals or as strings would call it newer.
    const backend = sandbox.backend();

    await backend.ensureDistroRegistered();
    const release = sandbox.file(WSL_DISTRIBUTION, '/etc/os-release');

    if (installed) {
      // Written without quotes on purpose: the last expectation looks for `"0.101"` with quotes,
      // which tells a freshly imported file from this one even when both name version 0.101.
      fs.writeFileSync(release, `VERSION_ID=${ installed }\n`);
    } else {
      fs.rmSync(release);
    }
    sandbox.clearCalls();
    await backend.upgradeDistroAsNeeded();

    expect(argsOf(sandbox).includes(`--unregister ${ WSL_DISTRIBUTION }`)).toBe(upgraded);
    expect(fs.readFileSync(release, 'utf-8').includes('"0.101"')).toBe(upgraded);
  });
});

describe('the hosts file and the data mount', () => {
  it('keeps the data distribution\'s lines but those naming the container host alias, then adds our block', () => {
    const text = hostsFileText('127.0.0.1 localhost\n10.0.0.5 host.docker.internal\n10.0.0.6 myhost.docker.internal.example\n');

    expect(text).toBe([
      '127.0.0.1 localhost', '10.0.0.6 myhost.docker.internal.example', '',
      '# BEGIN Zolvane Desktop configuration.',
      '192.168.127.254 host.zolvane-desktop.internal host.docker.internal',
      '192.168.127.1 gateway.zolvane-desktop.internal',
      '# END Zolvane Desktop configuration.', '',
    ].join('\n'));
  });

  it('reads mount points and sources of mountinfo lines, skipping others', () => {
    // The source is the second field after the lone `-`, here /dev/sdd behind the type ext4.
    expect(parseMountInfo('36 35 8:1 / /mnt/wsl/zolvane-desktop/run/data rw,relatime shared:1 - ext4 /dev/sdd rw\nnonsense\n')).toEqual([
      expect.objectContaining({ mountPoint: '/mnt/wsl/zolvane-desktop/run/data', source: '/dev/sdd' }),
    ]);
  });

  it('mounts the data, replaces a mount whose device went away, and bind-mounts the data directories', async() => {
    const backend = sandbox.backend();

    await backend.ensureDistroRegistered();
    await backend.writeHostsFile();
    expect(fs.readFileSync(sandbox.file(WSL_DISTRIBUTION, '/etc/hosts'), 'utf-8')).toContain('# END Zolvane Desktop configuration.\n');

    vi.stubEnv('FAKE_WSL_DEVICE', '/dev/gone');
    // Leaves a mount whose source is /dev/gone; ending the returned process does not undo it, so
    // the next mountData has to find and replace it.
    (await backend.mountData()).kill('SIGTERM');
    vi.stubEnv('FAKE_WSL_DEVICE', '/dev/sdc');
    sandbox.clearCalls();
    const keepAlive = await backend.mountData();

    // The process from mountData outlives the call, so it is ended even when an expectation
    // throws.
    try {
      expect(argsOf(sandbox)).toContain(`--distribution ${ WSL_DATA_DISTRIBUTION } --exec busybox umount /mnt/wsl/zolvane-desktop/run/data`);
      expect(argsOf(sandbox)).toContain(`--distribution ${ WSL_DATA_DISTRIBUTION } mount --bind / /mnt/wsl/zolvane-desktop/run/data`);
      // A write to the main distribution's /var/lib lands in the data distribution.
      await backend.writeFile('/var/lib/through-mount', 'data');
      expect(fs.readFileSync(sandbox.file(WSL_DATA_DISTRIBUTION, '/var/lib/through-mount'), 'utf-8')).toBe('data');
    } finally {
      keepAlive.kill('SIGTERM');
    }
  });
});
