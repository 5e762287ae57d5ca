/*
 * Sends 100 overlapping settings changes through a running command API server and checks that the
 * saved file, the served settings and the live tree agree at the end. The worker is real and sits
 * on a fake core, whose settings part is rewired to a real `SettingsStore`, validator and
 * migration in a temporary directory. Uneven pauses at the waits give the requests chances to
 * overtake each other. The order of the answers then tells which change must have won.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { createDefaultSettings, type Settings } from '@/common/settings';
import { migrateSettings } from '@/base/settings/migrations';
import { mergeSettings, SettingsStore } from '@/base/settings/settingsFileStore';
import { mainI18n } from '@/base/mainI18n';
import { SettingsValidator } from '@/base/settings/settingsValidator';
import { validatorTranslations } from '@/base/settings/validatorDependencies';
import { MemoryLog, type RunningServer, startServer } from '@/services/commandApi/testing/serverHarness';
import type { CommandWorker } from '@/services/commandApi/types';

import { BackgroundCommandWorker } from './backgroundCommandWorker';
import { fakeCore } from './testing/fakeCore';

/**
 * Kept outside the test so that the server is stopped even when an expectation fails.
 */
let running: RunningServer | undefined;

afterEach(async() => {
  await running?.stop();
});

/** Waits a little, unevenly, so that overlapping requests interleave at their waits. */
function pause(milliseconds: number) {
  return new Promise(resolve => setTimeout(resolve, milliseconds));
}

it('leaves settings.json valid and equal to the last answer after 100 concurrent changes', async() => {
  const configDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-settings-'));
  const defaults = () => createDefaultSettings({ platform: 'linux', kernelRelease: '6.1.0' });
  const store = new SettingsStore({
    configDirectory: () => configDirectory,
    appHome:         () => undefined,
    log:             new MemoryLog(),
    showErrorBox:    () => undefined,
    appVersion:      () => '1.0.0',
    defaults,
  });
  // A variable, not a constant: `replaceLive` reassigns it, and the functions below read its
  // current value at each call.
  let live: Settings = store.loadSettings({ defaults: {}, locked: {} });
  const core = fakeCore(live);
  let turn = 0;
  let merges = 0;

  core.settings = {
    ...core.settings,
    live:        () => live,
    replaceLive: (settings) => {
      live = settings as Settings;
    },
    migrate:         (settings, locked) => migrateSettings(settings, locked),
    createValidator: () => new SettingsValidator(validatorTranslations(mainI18n)),
    // Merging and saving have no wait between them, so the file matches the tree when the pause
    // begins. The first merge waits 3 * 99 % 40 = 17 ms, the second 14 and the third 11; the
    // remainder wraps around later.
    write:           async(partial) => {
      mergeSettings(live, partial);
      store.saveSettings(live);
      // The later a change is merged, the less it waits before its answer: unordered, it would overtake earlier ones.
      await pause((3 * (100 - ++merges)) % 40);
    },
  };
  // Pauses of 0 to 2 ms here and 0 to 3 ms below share one counter, so they vary from request to
  // request.
  core.backend.handleSettingsUpdate = () => pause(turn++ % 3);
  core.backend.requiresRestartReasons = async() => {
    await pause(turn++ % 4);

    return {};
  };

  const worker = new BackgroundCommandWorker(core);
  const answeredPorts: number[] = [];
  // Inherits everything from the worker, so only `updateSettings` is replaced and the other routes
  // behave as usual.
  const recording: CommandWorker = Object.create(worker);

  recording.updateSettings = async(context, body) => {
    const answer = await worker.updateSettings(context, body);

    // Recorded after the worker has answered, so the list follows the order of the answers, not
    // that of the requests.
    answeredPorts.push((body as { kubernetes: { port: number } }).kubernetes.port);

    return answer;
  };
  running = await startServer(recording);

  // All requests are sent without waiting for one another, with ports 7000 to 7099.
  const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => running!.call('PUT', '/v1/settings', {
    body: JSON.stringify({ version: 19, kubernetes: { port: 7000 + i } }),
  }).then(async response => [response.status, await response.text()])));

  // The set folds equal answers together, so a single differing status or text fails the test.
  expect(new Set(answers.map(([status, text]) => `${ status } ${ text }`))).toEqual(new Set(['202 settings updated; no restart required']));
  expect(answeredPorts).toHaveLength(100);

  const saved = JSON.parse(fs.readFileSync(path.join(configDirectory, 'settings.json'), 'utf8'));
  const served = JSON.parse(await (await running.call('GET', '/v1/settings')).text());

  // The change answered last must be the one on disk; an earlier one there would mean that answers
  // and writes went in different orders.
  expect(saved.kubernetes.port).toBe(answeredPorts.at(-1));
  expect(saved).toEqual(served);
  expect(saved).toEqual(clone(live as Settings));
});
