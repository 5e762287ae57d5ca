import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { ToMain, ToWindow } from '@/common/windowMessages';

import { UPDATE_CONFIGURATION_FILE, Updater, UpdaterState } from './updater';

const directories: string[] = [];

function updater(configuration?: string, platform: NodeJS.Platform = 'linux') {
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-update-'));
  const sent: unknown[][] = [];

  directories.push(resources);
  if (configuration !== undefined) {
    fs.writeFileSync(path.join(resources, UPDATE_CONFIGURATION_FILE), configuration);
  }

  return {
    sent,
    updater: new Updater({
      resourcesPath: () => resources, platform: () => platform, env: () => ({}), log: { log: vi.fn(), error: vi.fn() },
      sendToAllWindows: (...args: unknown[]) => void sent.push(args),
    }),
  };
}

afterEach(() => {
  directories.splice(0).forEach(dir => fs.rmSync(dir, { recursive: true, force: true }));
});

describe('setupUpdate', () => {
  it.each([
    ['no configuration', undefined],
    ['a configuration this build cannot act on', 'owner: o\nrepo: r\nupgradeServer: https://updates.example\n'],
  ])('answers false with %s, and tells the windows it is not configured', async(_name, configuration) => {
    const { updater: subject, sent } = updater(configuration);
    const listeners = new Map<string, (...args: any[]) => void>();

    expect(await subject.setupUpdate(true, true)).toBe(false);
    expect(subject.state).toBe(UpdaterState.NO_CONFIGURATION);
    subject.registerMessages({ on: (channel: string, listener: (...args: any[]) => void) => listeners.set(channel, listener) });
    listeners.get(ToMain.requestUpdateState)?.();
    listeners.get(ToMain.applyUpdate)?.();
    expect(sent).toEqual([[ToWindow.updateStateNote, { configured: false, available: false, downloaded: false }]]);
  });

  it.each([
    ['an unreadable configuration', 'owner: [unclosed', 'linux'],
    ['an unsupported platform', 'owner: o\n', 'freebsd'],
  ] as const)('fails on %s, which ends start-up', async(_name, configuration, platform) => {
    const { updater: subject } = updater(configuration, platform);

    await expect(subject.setupUpdate(true, true)).rejects.toThrow();
    expect(subject.state).toBe(UpdaterState.ERROR);
  });
});
