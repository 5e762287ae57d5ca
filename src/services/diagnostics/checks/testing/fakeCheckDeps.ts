/** Check dependencies for tests: a private event bus, the real child processes, and fakes for the rest. */
import { spawnFile } from '@/base/childProcess';
import { MainEvents } from '@/base/mainEvents';
import { makeWSLVersion } from '@/base/osVersion';
import type { Settings } from '@/common/settings';
import { headRequest } from '@/shell/proxyNet';

import type { CheckDeps } from '../checkDeps';

/**
 * Widens `events` to the full bus, so that a test can also register handlers on it.
 */
export interface FakeCheckDeps extends CheckDeps {
  events:   MainEvents;
  /** Every re-run that a check asked for. */
  triggers: string[];
  /** Every diagnostics event that a check sent. */
  sent:     unknown[];
  /**
   * One entry for each `log.error` call, holding all its arguments.
   */
  errors:   unknown[][];
  /** Announces settings of which only the given part matters to the checks. */
  announce(partial: object): void;
}

/**
 * Overrides are spread before `events` and the recording arrays, so those cannot be replaced.
 * Overriding `rerun` or `log` is possible, but then `triggers` or `errors` stays empty unless the
 * replacement fills it.
 */
export function fakeCheckDeps(overrides: Partial<CheckDeps> = {}, settings: object = {}): FakeCheckDeps {
  const events = new MainEvents();
  const triggers: string[] = [];
  const sent: unknown[] = [];
  const errors: unknown[][] = [];

  // Answers the `invoke` behind `rerun`. It records the id and runs no check, so a test calls
  // `check()` itself to see the new result.
  events.handle('diagnostics-trigger', (id: string) => {
    triggers.push(id);
  });
  // Listens on the shared bus, so events that the test emits are recorded as well.
  events.on('diagnostics-event', event => sent.push(event));

  return {
    platform:                   () => 'linux',
    arch:                       () => 'x64',
    env:                        () => ({}),
    home:                       () => '/home/user',
    resources:                  '/opt/zd/resources',
    resourcesPlatform:          'linux',
    integration:                () => '/home/user/.zd/bin',
    lima:                       () => '/home/user/.local/share/zd/lima',
    // Always the object passed as the second argument. `announce` does not change it, so checks
    // that read `settings()`, such as `dockerContext`, need that argument, while those that listen
    // need `announce`.
    settings:                   () => settings as Settings,
    rerun:                      id => events.invoke('diagnostics-trigger', id),
    log:                        { log: () => {}, debug: () => {}, error: (...args: unknown[]) => errors.push(args) },
    // Starts a real process unless overridden.
    spawnFile:                  (command, args, options) => spawnFile(command, args, options),
    head:                       (url, init) => headRequest(url, init),
    // No program is found by default, so a shell check passes without starting a shell.
    which:                      async() => undefined,
    currentDockerContext:       async() => undefined,
    macOSVersion:               () => undefined,
    wslInfo:                    async() => ({
      installed: true, inbox: false, has_kernel: true, outdated_kernel: false, version: makeWSLVersion(2, 5, 7), kernel_version: makeWSLVersion(6, 6),
    }),
    verifyAllDistrosKubeConfig: async() => {},
    wslExe:                     () => 'wsl.exe',
    isDevOrTest:                () => true,
    forScreenshots:             () => false,
    ...overrides,
    events,
    triggers,
    sent,
    errors,
    announce: partial => events.emit('settings-update', partial as Settings),
  };
}
