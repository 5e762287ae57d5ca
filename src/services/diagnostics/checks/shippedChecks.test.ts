/*
 * Runs the shipped modules through a real `DiagnosticsManager` with fake dependencies, and so pins
 * which checks load, in what order, and which of them report on a platform. `runner` builds both
 * parts for the platform it is given; one test then looks at the loaded checkers and their
 * categories, the other at the report of a full run. Each test gets a new temporary resources
 * directory, and network requests are made to fail, so no connection is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DiagnosticsManager } from '../diagnosticsManager';
import { shippedCheckModules } from '.';
import { fakeCheckDeps } from './testing/fakeCheckDeps';

describe('the shipped checks in the runner', () => {
  let resources: string;

  beforeEach(() => {
    resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-shipped-'));
    fs.mkdirSync(path.join(resources, 'linux', 'docker-cli-plugins'), { recursive: true });
    // The Docker CLI check expected below, with `DOCKER-BUILDX` in its id, belongs to this plugin;
    // an empty file is enough.
    fs.writeFileSync(path.join(resources, 'linux', 'docker-cli-plugins', 'docker-buildx'), '');
  });
  afterEach(() => fs.rmSync(resources, { recursive: true, force: true }));

  const runner = (platform: NodeJS.Platform) => {
    // These settings are the answer to `settings-fetch` and are never announced. A check that
    // listens for `settings-update` does not see them, which is why `MOBY_IMAGE_STORE` is missing
    // from the Linux run although the engine is moby.
    const deps = fakeCheckDeps({ platform: () => platform, resources, head: () => Promise.reject(new Error('offline')) },
      { containerEngine: { name: 'moby' }, kubernetes: { enabled: false } });

    return new DiagnosticsManager({
      modules: shippedCheckModules(deps), events: { handle: () => {} }, log: { log: vi.fn(), error: vi.fn(), debug: vi.fn() }, notifyWindows: () => {},
    });
  };

  it('loads every check in order, and lists the categories by first appearance', async() => {
    const manager = runner('linux');

    // Loading does not depend on the platform: the Windows and macOS checks are in the list on
    // Linux too.
    expect((await manager.checkers).map(check => check.id)).toEqual([
      'CONNECTED_TO_INTERNET', 'ZD_BIN_DOCKER_CLI_SYMLINK_DOCKER-BUILDX', 'DOCKER_CONTEXT', 'WINDOWS_INTEGRATIONS',
      'VERIFY_WSL_INTEGRATION_KUBECONFIG', 'KUBE_CONTEXT', 'KUBE_VERSIONS_AVAILABLE', 'LIMA_DARWIN_VERSION', 'LIMA_OVERRIDES',
      'MOBY_IMAGE_STORE', 'MOCK_CHECKER', 'PATH_MANAGEMENT', 'ZD_BIN_IN_BASH_PATH', 'ZD_BIN_IN_ZSH_PATH', 'STATIC_TRUE',
      'STATIC_FALSE', 'WSL_DISTROS', 'WSL_INFO',
    ]);
    expect(manager.getCategoryNames()).toEqual(['Networking', 'Utilities', 'Container Engine', 'Kubernetes', 'Testing']);
  });

  // A result from a list is reported as the check's id, a colon and its own id, as in
  // `LIMA_OVERRIDES:DISK_SIZE`. An empty list leaves no row: `PATH_MANAGEMENT` applies on Linux
  // and `WINDOWS_INTEGRATIONS` on Windows, but neither has had an event to report.
  it.each([
    ['linux', ['CONNECTED_TO_INTERNET', 'ZD_BIN_DOCKER_CLI_SYMLINK_DOCKER-BUILDX', 'DOCKER_CONTEXT:DOCKER_CONTEXT', 'KUBE_VERSIONS_AVAILABLE',
      'LIMA_OVERRIDES:DISK_SIZE', 'ZD_BIN_IN_BASH_PATH', 'ZD_BIN_IN_ZSH_PATH', 'STATIC_TRUE', 'STATIC_FALSE']],
    ['win32', ['CONNECTED_TO_INTERNET', 'DOCKER_CONTEXT:DOCKER_CONTEXT', 'VERIFY_WSL_INTEGRATION_KUBECONFIG', 'KUBE_VERSIONS_AVAILABLE',
      'STATIC_TRUE', 'STATIC_FALSE', 'WSL_DISTROS', 'WSL_INFO']],
  ] as const)('a full run on %s reports what applies there, each with its category', async(platform, ids) => {
    const report = await runner(platform).runChecks();

    expect(report.checks.map(check => check.id)).toEqual(ids);
    expect(report.checks.every(check => typeof check.category === 'string' && typeof check.passed === 'boolean')).toBe(true);
  });
});
