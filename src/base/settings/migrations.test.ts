/*
 * Checks the migration steps one at a time and then the function that chains them. The first table
 * calls a step directly on a small tree that needs no version, so each row shows the effect of
 * that step alone. The second group goes through migrateSettings and covers the version checks,
 * the choice of steps and the differences for a locked profile. Platform facts are shared module
 * state, which the first table sets and the hook after each test resets.
 */
import {
  afterEach, describe, expect, it,
} from 'vitest';

import { resetPlatformFactsForTests, setPlatformFactsForTests } from '@/base/platform';

import { migrateSettings, settingsMigrations } from './migrations';

// Without this the platform chosen by one row would still be in force for the tests that follow.
afterEach(resetPlatformFactsForTests);

describe('migration steps', () => {
  // A row holds the title, the version whose step runs, the options, the tree before and the tree
  // expected after. The step number is the version a tree has before the step, so the row for 4
  // describes the change from version 4 to 5. Empty options mean an unlocked profile on Linux.
  it.each<[string, number, { locked?: boolean, platform?: NodeJS.Platform }, object, object]>([
    ['drops the old Kubernetes mode', 1, {}, { kubernetes: { zolvaneMode: 'x', port: 1 } }, { kubernetes: { port: 1 } }],
    ['turns suppressSudo into adminAccess and moves the old top-level keys', 4, {},
      {
        debug: true, pathManagementStrategy: 'rcfiles', telemetry: false, updater: true,
        kubernetes: {
          suppressSudo: true, containerEngine: 'moby', hostResolver: true, memoryInGB: 4, numberCPUs: 3,
          WSLIntegrations: { ubuntu: true }, checkForExistingTarvoBuilder: true, experimental: { socketVMNet: true, other: 1 }, port: 6443,
        },
      },
      {
        application:     { adminAccess: false, debug: true, pathManagementStrategy: 'rcfiles', telemetry: { enabled: false }, updater: { enabled: true } },
        containerEngine: { name: 'moby' },
        experimental:    { virtualMachine: { socketVMNet: true } },
        virtualMachine:  { hostResolver: true, memoryInGB: 4, numberCPUs: 3 },
        WSL:             { integrations: { ubuntu: true } },
        kubernetes:      { port: 6443 },
      }],
    ['gives adminAccess only when suppressSudo exists', 4, {}, { kubernetes: { port: 1 } }, { kubernetes: { port: 1 } }],
    ['overwrites the target of a rename', 4, {}, { debug: true, application: { debug: false, x: 1 } }, { application: { debug: true, x: 1 } }],
    ['moves the application keys and the allow list', 5, {},
      {
        autoStart: true, hideNotificationIcon: true, startInBackground: false, window: { quitOnClose: true },
        containerEngine: { imageAllowList: { enabled: true, patterns: ['a'] } }, virtualMachine: { experimental: { socketVMNet: true } },
      },
      {
        application:     { autoStart: true, hideNotificationIcon: true, startInBackground: false, window: { quitOnClose: true } },
        containerEngine: { allowedImages: { enabled: true, patterns: ['a'] } },
        virtualMachine:  {},
        experimental:    { virtualMachine: { socketVMNet: true } },
      }],
    ['keeps a non-empty old experimental group', 5, {}, { virtualMachine: { experimental: { x: 1 } } }, { virtualMachine: { experimental: { x: 1 } } }],
    ['keeps the enabled extensions as name and tag', 6, {},
      { extensions: { 'repo/ext:1.0': true, 'repo/other': false, 'example.com:5000/team/app': true } },
      { extensions: { 'repo/ext': '1.0', 'example.com:5000/team/app': 'latest' } }],
    ['leaves a tree without extensions alone', 6, {}, { x: 1 }, { x: 1 }],
    ['chooses a PATH strategy on Windows', 7, { platform: 'win32' },
      { application: { pathManagementStrategy: 'notset' } }, { application: { pathManagementStrategy: 'manual' } }],
    ['chooses a PATH strategy elsewhere', 7, { platform: 'darwin' },
      { application: { pathManagementStrategy: 'notset' } }, { application: { pathManagementStrategy: 'rcfiles' } }],
    ['keeps a chosen PATH strategy', 7, { platform: 'win32' },
      { application: { pathManagementStrategy: 'rcfiles' } }, { application: { pathManagementStrategy: 'rcfiles' } }],
    ['moves the extensions under application', 8, {},
      { extensions: { a: '1' }, application: { debug: true } }, { application: { debug: true, extensions: { installed: { a: '1' } } } }],
    ['trims the no-proxy entries and drops empty ones', 9, {},
      { experimental: { virtualMachine: { proxy: { noproxy: [' a.com ', '  ', '', '10.0.0.0/8'] } } } },
      { experimental: { virtualMachine: { proxy: { noproxy: ['a.com', '10.0.0.0/8'] } } } }],
    ['switches WebAssembly off in a locked profile', 10, { locked: true }, {},
      { experimental: { containerEngine: { webAssembly: { enabled: false } } } }],
    ['keeps a locked WebAssembly choice', 10, { locked: true },
      { experimental: { containerEngine: { webAssembly: { enabled: true } } } }, { experimental: { containerEngine: { webAssembly: { enabled: true } } } }],
    ['leaves WebAssembly alone outside the locked profile', 10, {}, {}, {}],
    ['drops socketVMNet and the emptied group', 11, {},
      { experimental: { virtualMachine: { socketVMNet: true } } }, { experimental: {} }],
    ['drops socketVMNet only', 11, {},
      { experimental: { virtualMachine: { socketVMNet: true, x: 1 } } }, { experimental: { virtualMachine: { x: 1 } } }],
    ['turns the networking tunnel on', 12, {}, {}, { experimental: { virtualMachine: { networkingTunnel: true } } }],
    ['drops the host resolver and the networking tunnel', 13, {},
      { virtualMachine: { hostResolver: true, x: 1 }, experimental: { virtualMachine: { networkingTunnel: true } } },
      { virtualMachine: { x: 1 }, experimental: { virtualMachine: {} } }],
    ['moves the VM type and Rosetta out of experimental', 14, {},
      { experimental: { virtualMachine: { type: 'vz', useRosetta: true } } },
      { experimental: {}, virtualMachine: { type: 'vz', useRosetta: true } }],
    ['moves the mount type out of experimental', 15, {},
      { experimental: { virtualMachine: { mount: { type: '9p', '9p': { cacheMode: 'none' } } } } },
      { experimental: { virtualMachine: { mount: { '9p': { cacheMode: 'none' } } } }, virtualMachine: { mount: { type: '9p' } } }],
    ['gives moby storage its default', 16, {}, {}, { containerEngine: { mobyStorageDriver: 'auto' } }],
    ['keeps a chosen moby storage', 16, {}, { containerEngine: { mobyStorageDriver: 'classic' } }, { containerEngine: { mobyStorageDriver: 'classic' } }],
    ['gives the locked profile no moby storage', 16, { locked: true }, {}, {}],
  ])('%s (%s)', (_, step, { locked = false, platform = 'linux' }, before, after) => {
    // Step 7 asks for the platform while it runs, so the fact has to be set before the call. With
    // 'win32' the strategy 'notset' turns into 'manual', with 'darwin' into 'rcfiles'.
    setPlatformFactsForTests({ platform });
    // Steps change their argument in place; the copy keeps the literal in the table as it was
    // written.
    const tree = structuredClone(before) as Record<string, unknown>;

    // There is no optional call here, unlike in migrateSettings: a row that names a version
    // without a step fails with a TypeError instead of passing unnoticed.
    settingsMigrations[step](tree, locked);
    expect(tree).toEqual(after);
  });

  // These versions are gaps in the table. migrateSettings passes over them, so a tree of version
  // 17 only gets a new version number.
  it.each([2, 3, 17, 18])('version %s has no step', (version) => {
    expect(settingsMigrations[version]).toBeUndefined();
  });
});

describe('migrateSettings', () => {
  // toThrow with a string looks for it within the message. The rows follow the order of the
  // checks: a missing version first, then a wrong type, then a number below 1. The string '19' is
  // refused although it reads like the current version, and null counts as present but of the
  // wrong type.
  it.each<[object, string]>([
    [{}, 'updating settings requires specifying an API version, but no version was specified'],
    [{ version: '19' }, 'updating settings requires specifying an API version, but "19" is not a proper config version'],
    [{ version: null }, 'updating settings requires specifying an API version, but "null" is not a proper config version'],
    [{ version: 0 }, 'updating settings requires specifying an API version, but "0" is not a positive number'],
    [{ version: -3 }, 'updating settings requires specifying an API version, but "-3" is not a positive number'],
  ])('refuses %j', (tree, message) => {
    expect(() => migrateSettings(tree as Record<string, unknown>, false)).toThrow(message);
  });

  // 19 is the current version and 25 a newer one. Step 4 would remove suppressSudo, so finding it
  // unchanged shows that no step ran.
  it.each([19, 25])('leaves version %s as it is', (version) => {
    const tree = { version, kubernetes: { suppressSudo: true } };

    expect(migrateSettings(tree, false)).toEqual({ version, kubernetes: { suppressSudo: true } });
  });

  // Starting at 3, step 4 turns suppressSudo into adminAccess false and moves memoryInGB. Step 12
  // adds the networking tunnel, step 13 deletes it and step 14 removes the emptied virtualMachine
  // group, which leaves `experimental` as an empty object. Step 16 adds the storage driver. The
  // old mode survives because only step 1 would delete it.
  it('runs every step from the tree\'s version on, and only those', () => {
    const tree = {
      version:    3,
      kubernetes: { memoryInGB: 4, suppressSudo: true, zolvaneMode: 'kept: step 1 is behind this tree' },
    };

    // The same object comes back, not a copy; callers such as the registry reader ignore the
    // result and rely on this.
    expect(migrateSettings(tree, false)).toBe(tree);
    expect(tree).toEqual({
      version:         19,
      application:     { adminAccess: false },
      kubernetes:      { zolvaneMode: 'kept: step 1 is behind this tree' },
      virtualMachine:  { memoryInGB: 4 },
      containerEngine: { mobyStorageDriver: 'auto' },
      experimental:    {},
    });
  });

  // Step 10 writes the WebAssembly entry only for a locked profile, and step 16 adds no storage
  // driver to one. The tunnel of step 12 is gone again after steps 13 and 14, so nothing else is
  // left beside the version.
  it('migrates a locked profile by its own rules', () => {
    expect(migrateSettings({ version: 9 }, true)).toEqual({
      version:      19,
      experimental: { containerEngine: { webAssembly: { enabled: false } } },
    });
  });
});
