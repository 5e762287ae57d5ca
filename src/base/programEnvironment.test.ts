/*
 * Checks when `settleProgramEnvironment` writes a bus address into the environment it is given: on
 * Linux, and only if `sessionBusAddress` finds none. Two temporary folders, one with a `bus` entry
 * and one empty, cover the lookup through `XDG_RUNTIME_DIR`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, describe, expect, it } from 'vitest';

import { settleProgramEnvironment } from './programEnvironment';
import { sessionBusAddress } from './sessionBusAddress';

/**
 * Made at load time, not in a hook, because the case table below reads both paths while the tests
 * are being collected.
 */
const runtimeWithBus = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-runtime-'));
const runtimeWithoutBus = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-runtime-'));

// An empty regular file is enough here; nothing connects to it.
fs.writeFileSync(path.join(runtimeWithBus, 'bus'), '');
afterAll(() => {
  for (const dir of [runtimeWithBus, runtimeWithoutBus]) {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('the environment every program of the app gets', () => {
  it.each([
    ['Linux with no bus at all', 'linux', {}, 'disabled:'],
    ['Linux whose runtime folder holds no bus', 'linux', { XDG_RUNTIME_DIR: runtimeWithoutBus }, 'disabled:'],
    ['Linux with a bus address', 'linux', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus' }, 'unix:path=/run/user/1000/bus'],
    ['Linux with a bus in the runtime folder', 'linux', { XDG_RUNTIME_DIR: runtimeWithBus }, undefined],
    ['Linux already settled', 'linux', { DBUS_SESSION_BUS_ADDRESS: 'disabled:' }, 'disabled:'],
    ['macOS with no bus', 'darwin', {}, undefined],
    ['Windows with no bus', 'win32', {}, undefined],
  ] as const)('on %s has the bus address %s', (_, platform, given, address) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', ...given };

    settleProgramEnvironment(env, platform);

    // An undefined address means the environment must come out unchanged, with no key added.
    expect(env).toEqual({ PATH: '/usr/bin', ...given, ...(address ? { DBUS_SESSION_BUS_ADDRESS: address } : {}) });
  });

  it('leaves the app itself without a bus to connect to once settled', () => {
    const env: NodeJS.ProcessEnv = {};

    settleProgramEnvironment(env, 'linux');

    // `disabled:` counts as no address when read back, so settling twice writes the same value
    // again.
    expect(sessionBusAddress(env)).toBeUndefined();
  });
});
