/** An in-memory core for the command worker: settings, backend, control, windows and services that record calls. */
import { clone } from '@/common/clone';
import type { ExtensionLabels, ExtensionMetadata } from '@/common/extensionRecords';
import type { Settings } from '@/common/settings';
import type { TransientSettingsTree } from '@/common/transientSettings';
import { deepEqual, mergeTree } from '@/common/objectPaths';
import { MemoryLog } from '@/services/commandApi/testing/serverHarness';
import type { ResetOutcome } from '@/core/backendControl/backendController';
import type { CommandContext } from '@/services/commandApi/types';

import type { DiagnosticsReport } from '@/services/diagnostics/diagnosticsTypes';
import type { Extension, UninstallOutcome } from '@/services/extensions/extension';
import type { ExtensionManager } from '@/services/extensions/extensionManager';

import type { CommandWorkerCore, ExtensionErrorKind, RestartReasons, WorkerValidator } from '../workerCore';

/**
 * The first element names the call and the rest are its arguments, so tests can filter by name and
 * compare whole entries.
 */
export type Event = [what: string, ...args: unknown[]];

export function baseSettings(): Settings & Record<string, any> {
  const settings: any = {
    version:         19,
    application:     { debug: false, extensions: { allowed: { enabled: false, list: [] }, installed: {} } },
    containerEngine: { allowedImages: { enabled: false, patterns: [] }, name: 'moby' },
    kubernetes:      { version: '1.30.1', enabled: true, port: 6443 },
  };

  return settings;
}

/** Accepts any change; `errors` scripts the next validation's errors. */
export class FakeValidator implements WorkerValidator {
  k8sVersions: string[] = [];
  /**
   * Nothing here empties the list: once set, it fails both kinds of validation until the test
   * clears it.
   */
  errors: string[] = [];
  seenVersions: string[][] = [];

  validateSettings(current: any, proposed: any): [boolean, string[], boolean] {
    // Copies the list as it stands during this call, since the worker may take it off the
    // validator straight afterwards.
    this.seenVersions.push([...this.k8sVersions]);
    if (this.errors.length) {
      return [false, this.errors, false];
    }
    // The version is left out of the comparison, so a body that differs only there counts as no
    // change. The merge goes into a clone because it alters its target; with live port 6443, a
    // proposed 6444 gives true and 6443 gives false.
    const { version: _ignored, ...changes } = proposed;

    return [!deepEqual(mergeTree(clone(current), changes), current), [], false];
  }

  validateTransientSettings(current: any, proposed: any): [boolean, string[]] {
    if (this.errors.length) {
      return [false, this.errors];
    }

    return [!deepEqual(mergeTree(clone(current), proposed), current), []];
  }
}

export class FakeExtension implements Extension {
  readonly metadata = Promise.resolve({ icon: 'icon.svg' } as ExtensionMetadata);
  readonly labels = Promise.resolve({ 'org.example.title': 'Example' } as ExtensionLabels);
  installFailure: unknown;
  uninstallAnswer: UninstallOutcome | Error = 'removed';
  installedWith: (readonly string[] | undefined)[] = [];
  /** What the manager was asked to find, and how; a failure of that look-up. */
  lookedUp: [string, object | undefined][] = [];
  lookUpFailure: unknown;

  constructor(readonly id: string, readonly version = '1.0.0') {}

  async install(allowed: readonly string[] | undefined): Promise<true> {
    this.installedWith.push(allowed);
    if (this.installFailure) {
      throw this.installFailure;
    }

    return true;
  }

  async uninstall() {
    if (this.uninstallAnswer instanceof Error) {
      throw this.uninstallAnswer;
    }

    return this.uninstallAnswer;
  }
}

/**
 * Carries the kind that the fake's errorKind reads back; errors of other classes have no kind
 * there.
 */
export class ExtensionFailure extends Error {
  constructor(readonly kind: ExtensionErrorKind, message: string) {
    super(message);
  }
}

export interface FakeCore extends CommandWorkerCore {
  events:     Event[];
  validator:  FakeValidator;
  /** `reasons` as the tests hand them: only the fields an answer shows. */
  backendState: { state: string, backend: string, reasons: Record<string, unknown> | undefined, execFailure?: Error };
  busy:       boolean;
  pending:    CommandContext | undefined;
  lock:       unknown;
  /** What the next reset reports; none for done. */
  resetReport: ResetOutcome | undefined;
  saved:      () => Record<string, unknown>;
  extensionManager: (ExtensionManager & { extension: FakeExtension }) | undefined;
  stopFailure?: Error;
  lastStartFailure?: { text: string, at: number };
}

export function fakeCore(initial = baseSettings()): FakeCore {
  let live = initial;
  let savedText = JSON.stringify(live);
  const events: Event[] = [];
  const validator = new FakeValidator();
  const transient = { noModalDialogs: false, preferences: { navItem: { current: 'Application' } } } as TransientSettingsTree;
  const extension = new FakeExtension('example/ext');
  const changeListeners: (() => void)[] = [];

  const core: FakeCore = {
    events,
    validator,
    backendState: { state: 'STARTED', backend: 'lima', reasons: {} },
    busy:         false,
    pending:      undefined,
    lock:         undefined,
    resetReport:  undefined,
    saved:        () => JSON.parse(savedText),
    extensionManager: {
      extension,
      getExtension: async(id, options) => {
        if (id === 'missing') {
          throw new Error('no usable tag');
        }
        extension.lookedUp.push([id, options]);
        if (extension.lookUpFailure) {
          throw extension.lookUpFailure;
        }

        return extension;
      },
      extensionToRemove: async id => (id === 'never/seen' ? undefined : extension),
      getInstalledExtensions: async() => [extension],
    },
    log: new MemoryLog(),
    settings: {
      live:               () => live,
      replaceLive:        (settings) => {
        live = settings as typeof live;
      },
      locked:             () => ({}),
      deploymentProfiles: () => ({ defaults: {}, locked: {} }),
      migrate:            (settings) => {
        if (!('version' in settings)) {
          throw new Error('updating settings requires specifying an API version, but no version was specified');
        }
      },
      write: async(partial) => {
        mergeTree(live, partial);
        savedText = JSON.stringify(live);
        events.push(['write', clone(partial)]);
      },
      load: () => {
        events.push(['load']);

        return JSON.parse(savedText);
      },
      announce:        (settings) => {
        events.push(['announce', settings]);
        changeListeners.forEach(listener => listener());
      },
      onChange:        listener => changeListeners.push(listener),
      createValidator: () => validator,
    },
    transientSettings: {
      get value() {
        return transient;
      },
      update: partial => mergeTree(transient, partial),
    },
    backend: {
      get state() {
        return core.backendState.state;
      },
      get backend() {
        return core.backendState.backend;
      },
      executor: {
        execCommand: async(options, ...command) => {
          events.push(['exec', options, ...command]);
          if (core.backendState.execFailure) {
            throw core.backendState.execFailure;
          }
        },
        writeFile: async(file, content, mode) => {
          events.push(['writeFile', file, content, mode]);
        },
      },
      kubeBackend: {
        availableVersions: Promise.resolve([]),
        forwardPort:       async(...args) => {
          events.push(['forwardPort', ...args]);

          return 30080;
        },
        cancelForward: async(...args) => {
          events.push(['cancelForward', ...args]);
        },
      },
      stop: async() => {
        events.push(['stop']);
        if (core.stopFailure) {
          throw core.stopFailure;
        }
      },
      handleSettingsUpdate:   async settings => events.push(['backendSettingsUpdate', clone(settings)]),
      requiresRestartReasons: async() => core.backendState.reasons as RestartReasons | undefined,
    },
    control: {
      isBackendBusy:            () => core.busy,
      setPendingRestartContext: (context) => {
        core.pending = context;
      },
      restartBackend:  (context) => {
        events.push(['restartBackend', context]);
      },
      resetKubernetes: async(mode, context) => {
        events.push(['resetKubernetes', mode, context]);

        return core.resetReport ?? true;
      },
      startBackend: async() => {
        events.push(['startBackend']);
      },
    },
    backendLock: {
      check: async() => {
        events.push(['checkBackendLock']);

        return false;
      },
      read: async() => core.lock as Awaited<ReturnType<FakeCore['backendLock']['read']>>,
    },
    machine: {
      launchFactoryReset: async(keep) => {
        events.push(['launchFactoryReset', keep]);
      },
      lastStartFailure:           () => core.lastStartFailure,
      createAllowedImageListConf: ({ patterns }) => `${ patterns.join('\n') }\n`,
    },
    windows: {
      settingsChanged:      settings => events.push(['windowsSettings', clone(settings)]),
      extensionsChanged:    () => events.push(['extensionsChanged']),
      extensionUninstalled: id => events.push(['extensionUninstalled', id]),
    },
    app: {
      closeServers: () => events.push(['closeServers']),
      quit:         () => events.push(['quit']),
      translate:    key => (key === 'validation.errorsInProposedSettings' ? 'Errors in proposed settings:' : key),
    },
    diagnostics: {
      getCategoryNames:  () => ['Networking'],
      getIdsForCategory: category => (category === 'Networking' ? ['CONNECTED'] : undefined),
      getChecks:         async(category, id) => ({ checks: [], category, id }) as unknown as DiagnosticsReport,
      runChecks:         async() => ({ checks: ['ran'] }) as unknown as DiagnosticsReport,
    },
    extensions: {
      manager:   () => core.extensionManager,
      errorKind: error => (error instanceof ExtensionFailure ? error.kind : undefined),
    },
    snapshots: {
      list:    async() => [{ name: 's' }],
      create:  async(snapshot) => {
        events.push(['createSnapshot', snapshot]);
      },
      restore: async(name) => {
        events.push(['restoreSnapshot', name]);
      },
      delete: async(name) => {
        events.push(['deleteSnapshot', name]);
      },
      cancel: async() => {
        events.push(['cancelSnapshot']);
      },
    },
  };

  return core;
}

/** Waits until work scheduled for the next turn of the event loop has run. */
export function nextTurn(): Promise<void> {
  // Two turns deep: the inner immediate is queued only when the outer one runs, which leaves room
  // for work that the first turn itself sets off.
  return new Promise(resolve => setImmediate(() => setImmediate(resolve)));
}
