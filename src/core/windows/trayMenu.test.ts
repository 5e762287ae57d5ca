/*
 * These tests build the tray menu over fakes and check what its icon and menu show. Input arrives
 * as events on a private bus, as clicks on menu items or as calls to a captured file-watch
 * listener. Output is read from the newest fake tray and from the lists of calls, broadcasts and
 * emitted events that the fixture records. TrayMenu is configured statically and hands out one
 * shared instance, so it has to be reset between fixtures. Tests that depend on delays switch to
 * fake timers before building the fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeTray } from '@/shell/fake/FakeTray';
import type { MenuItem } from '@/shell/types';

import { BackendState } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import { ToWindow } from '@/common/windowMessages';
import { MainEvents } from '@/base/mainEvents';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { TrayMenu, type KubeContexts } from '@/core/windows/trayMenu';
import { englishTexts, RecordingLog, settingsFor, settle } from '@/core/windows/windowsTestKit';

/**
 * An Error as `kube` makes loading the contexts throw. `resolves` is the answer of the host lookup
 * and defaults to true.
 */
interface TrayOptions {
  platform?: NodeJS.Platform;
  settings?: Settings;
  kube?:     KubeContexts | Error;
  resolves?: boolean;
}

/** The tray reads only the machine's state. */
function machineIn(state: BackendState): VMBackend {
  return { state } as VMBackend;
}

/**
 * Builds a configured tray with its recorders. `configure` has to run before `getInstance`,
 * because the instance works with the services supplied there.
 */
function trayFixture(options: TrayOptions = {}) {
  const shell = new FakeShell();
  const events = new MainEvents();
  const log = new RecordingLog();
  const broadcasts: any[][] = [];
  const calls: string[] = [];
  // `current` can be replaced during a test to imitate an edited kubeconfig, and `loads` counts
  // the attempts to read it.
  const kube = { current: options.kube ?? { contexts: [] } as KubeContexts | Error, loads: 0 };
  const watchers: Array<{ path: string, listener: (type: string) => void, closed: boolean }> = [];
  const emitted: any[][] = [];
  // Bound before `emit` is replaced. Calling `events.emit` from inside the replacement would call
  // the replacement again without end.
  const originalEmit = events.emit.bind(events) as (event: string, ...args: unknown[]) => boolean;

  // Records each event and then passes it on, so listeners still react. It is installed before the
  // tray exists, which is how events sent during the tray's creation get recorded as well.
  events.emit = ((event: string, ...args: unknown[]) => {
    emitted.push([event, ...args]);

    return originalEmit(event, ...args);
  }) as typeof events.emit;
  TrayMenu.configure({
    shell,
    log,
    i18n:             englishTexts(),
    events,
    resourcesPath:    '/res',
    platform:         () => options.platform ?? 'linux',
    openMain:         () => calls.push('main'),
    openPreferences:  () => calls.push('preferences'),
    openDashboard:    () => calls.push('dashboard'),
    sendToAllWindows: (...args: unknown[]) => void broadcasts.push(args),
    loadKubeContexts: () => {
      // Counted before the possible throw, so failed loads are included.
      kube.loads++;
      if (kube.current instanceof Error) {
        throw kube.current;
      }

      return kube.current;
    },
    kubeConfigPaths:       () => Promise.resolve(['/home/u/.kube/config']),
    setCurrentKubeContext: (name, done) => {
      calls.push(`context ${ name }`);
      if (!(kube.current instanceof Error)) {
        // The new current context is stored before `done` is called, so a reload started by that
        // callback already sees it.
        kube.current = { ...kube.current, current: name };
      }
      done();
    },
    canResolveHost: () => Promise.resolve(options.resolves ?? true),
    watch:          (path, _options, listener) => {
      // The wrapped listener takes just the event type and fills in null as the second argument.
      // Closing a watcher sets a flag and leaves it in the list, so tests can see both old and
      // renewed watchers.
      const watcher = { path, listener: (type: string) => listener(type, null), closed: false };

      watchers.push(watcher);

      return { close: () => {
        watcher.closed = true;
      } };
    },
    isAccessible: () => true,
  });
  // The default is always the Linux settings, whatever `platform` says; a test for another
  // platform passes its own.
  const settings = options.settings ?? settingsFor('linux');
  const tray = TrayMenu.getInstance(settings);
  // Looked up at each call, because showing a hidden tray creates a further icon and the last one
  // is the one in use.
  const icon = () => shell.trays.at(-1) as FakeTray;
  // Searches the current menu afresh, so the result reflects the latest rebuild. Only top-level
  // items are found; context entries are read through the `submenu` of "contexts".
  const item = (id: string) => icon().menu.find(i => i.id === id) as MenuItem;

  return { shell, events, log, broadcasts, calls, kube, watchers, emitted, tray, settings, icon, item };
}

// Runs after failed tests too, so neither the shared instance nor fake timers leak into the next
// test.
afterEach(() => {
  TrayMenu.reset();
  vi.useRealTimers();
});

describe('the tray at first', () => {
  it('shows the starting state, the configured engine and asks for the lock state', () => {
    const f = trayFixture();

    expect(f.icon().toolTip).toBe('Zolvane Desktop');
    expect(f.icon().image).toBe('/res/icons/logo-square-bw.png');
    // Checks the full order of the menu, with "-" standing for a separator. At this point the
    // engine row shows the plain name "moby"; the longer label is expected after a settings
    // update, in a later test.
    expect(f.icon().menu.map(i => i.type === 'separator' ? '-' : i.label)).toEqual([
      'Kubernetes is starting', 'Network status: checking...', 'Container engine: moby', '-', 'Open main window',
      'Open preferences dialog', 'Open cluster dashboard', '-', 'Kubernetes Contexts', '-', 'Quit Zolvane Desktop',
    ]);
    expect(f.item('dashboard').enabled).toBe(false);
    expect(f.emitted).toContainEqual(['backend-locked-check']);
  });

  it.each([
    ['main', 'main'],
    ['preferences', 'preferences'],
  ])('the %s item opens its window', (id, call) => {
    const f = trayFixture();

    f.icon().click(id);
    expect(f.calls).toEqual([call]);
  });
});

describe('backend states', () => {
  // The columns are state, Kubernetes enabled, row text, row icon, tray image on Linux, tray image
  // on macOS and whether the dashboard item is enabled. The two STARTED rows differ only in the
  // setting and the dashboard: a running backend is not enough when Kubernetes is turned off.
  it.each([
    [BackendState.STOPPED, true, 'Kubernetes is stopped', 'kubernetes-icon-black.png', 'logo-square-bw.png', 'logo-tray-starting-Template@2x.png', false],
    [BackendState.STARTING, true, 'Kubernetes is starting', 'kubernetes-icon-black.png', 'logo-square-bw.png', 'logo-tray-starting-Template@2x.png', false],
    [BackendState.STARTED, true, 'Kubernetes is running', 'kubernetes-icon-color.png', 'logo-square.png', 'logo-tray-Template@2x.png', true],
    [BackendState.STARTED, false, 'Kubernetes is running', 'kubernetes-icon-color.png', 'logo-square.png', 'logo-tray-Template@2x.png', false],
    [BackendState.STOPPING, true, 'Kubernetes is shutting down', 'kubernetes-icon-black.png', 'logo-square-bw.png', 'logo-tray-starting-Template@2x.png', false],
    [BackendState.ERROR, true, 'Kubernetes has encountered an error', 'issue-opened-16.png', 'logo-square-red.png', 'logo-tray-error-Template@2x.png', false],
    [BackendState.DISABLED, false, 'Kubernetes is disabled', 'kubernetes-icon-color.png', 'logo-square.png', 'logo-tray-Template@2x.png', false],
  ])('%s with Kubernetes enabled %s', (state, enabled, text, rowIcon, image, macImage, dashboard) => {
    for (const platform of ['linux', 'darwin'] as const) {
      const f = trayFixture({ platform, settings: settingsFor(platform, (s) => {
        s.kubernetes.enabled = enabled;
      }) });

      f.events.emit('k8s-check-state', machineIn(state));
      expect(f.item('state')).toMatchObject({ label: text, icon: `/res/icons/${ rowIcon }`, enabled: false });
      expect(f.icon().image).toBe(`/res/icons/${ platform === 'darwin' ? macImage : image }`);
      expect(f.item('dashboard').enabled).toBe(dashboard);
      // Needed inside the loop, since `afterEach` does not run between the two platforms and
      // `getInstance` would return the tray of the first one.
      TrayMenu.reset();
    }
  });

  // STOPPING by itself leaves the dashboard disabled, as in the table above. Here STARTED came
  // first and enabled it, and the change to STOPPING must not take that back.
  it('keeps the dashboard availability of the last ready state while stopping', () => {
    const f = trayFixture();

    f.events.emit('k8s-check-state', machineIn(BackendState.STARTED));
    f.events.emit('k8s-check-state', machineIn(BackendState.STOPPING));
    expect(f.item('dashboard').enabled).toBe(true);
    f.icon().click('dashboard');
    expect(f.calls).toEqual(['dashboard']);
  });

  it('disables all but the main window while the backend is locked', () => {
    const f = trayFixture();
    // An item without an `enabled` field counts as enabled, so the comparison is with false and
    // not a test for truth.
    const enabled = () => ['main', 'preferences', 'dashboard', 'contexts', 'quit'].map(id => f.item(id).enabled !== false);

    // STARTED comes first so that the dashboard is available before the lock; its false afterwards
    // is then the effect of the lock.
    f.events.emit('k8s-check-state', machineIn(BackendState.STARTED));
    f.events.emit('backend-locked-update', 'Snapshot operation in progress', 'create');
    expect(enabled()).toEqual([true, false, false, false, false]);
    // Clicking a disabled item answers false.
    expect(f.icon().click('preferences')).toBe(false);
    f.events.emit('backend-locked-update', '');
    expect(enabled()).toEqual([true, true, true, true, true]);
  });
});

describe('the container-engine row', () => {
  // The moby row expects no icon at all, while containerd has its own.
  it.each([
    ['moby', 'Container engine: dockerd (moby)', undefined],
    ['containerd', 'Container engine: containerd', '/res/icons/containerd-icon-color.png'],
  ] as const)('%s', (name, label, icon) => {
    const f = trayFixture();

    f.events.emit('settings-update', settingsFor('linux', (s) => {
      s.containerEngine.name = name;
    }));
    expect(f.item('container-engine').label).toBe(label);
    expect(f.item('container-engine').icon).toBe(icon);
  });
});

describe('Kubernetes contexts', () => {
  // A kubeconfig that cannot be read looks the same as one without contexts: a single "None found"
  // entry with no check mark. The two are told apart by the log, which has the failure message
  // just when loading threw.
  it.each([
    ['no contexts', { contexts: [] }, [{ label: 'None found', checked: undefined }]],
    ['an unreadable kubeconfig', new Error('bad yaml'), [{ label: 'None found', checked: undefined }]],
    ['three contexts', { contexts: ['a', 'zolvane-desktop', 'c'], current: 'zolvane-desktop' },
      [{ label: 'a', checked: false }, { label: 'zolvane-desktop', checked: true }, { label: 'c', checked: false }]],
  ])('%s', (_what, kube, entries) => {
    const f = trayFixture({ kube });

    expect(f.item('contexts').submenu!.map(e => ({ label: e.label, checked: e.checked }))).toEqual(entries);
    expect(f.log.texts().some(text => text.startsWith('Failed to load kubeconfig, ignoring:'))).toBe(kube instanceof Error);
  });

  it('makes a chosen context current and rebuilds the submenu', () => {
    const f = trayFixture({ kube: { contexts: ['a', 'b'], current: 'a' } });

    // The id of an entry is "context-" followed by the context's name. The fake stores the choice
    // and calls back at once, so the submenu can be checked without waiting.
    f.icon().click('context-b');
    expect(f.calls).toEqual(['context b']);
    expect(f.item('contexts').submenu!.map(e => e.checked)).toEqual([false, true]);
  });

  it('rebuilds once, a second after the first of several kubeconfig changes', async() => {
    vi.useFakeTimers();
    const f = trayFixture({ kube: { contexts: ['a'] } });

    // Lets the promise for the kubeconfig paths resolve, after which the watcher exists.
    await vi.advanceTimersByTimeAsync(0);
    const [watcher] = f.watchers;
    // Building the menu has already read the contexts, so the test compares with this count and
    // not with zero.
    const loads = f.kube.loads;

    f.kube.current = { contexts: ['a', 'b'] };
    // The changes arrive at 0, 200 and 500 ms. Nothing is loaded at 999 ms, and one load follows
    // at 1000 ms. If each change restarted the delay, the load would come at 1500 ms instead.
    watcher.listener('change');
    await vi.advanceTimersByTimeAsync(200);
    watcher.listener('change');
    await vi.advanceTimersByTimeAsync(300);
    watcher.listener('rename');
    await vi.advanceTimersByTimeAsync(499);
    expect(f.kube.loads).toBe(loads);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.kube.loads).toBe(loads + 1);
    expect(f.item('contexts').submenu!.map(e => e.label)).toEqual(['a', 'b']);
    // Five more seconds show that the later two changes did not queue loads of their own.
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.kube.loads).toBe(loads + 1);
  });

  it('renews its watchers every five minutes', async() => {
    vi.useFakeTimers();
    const f = trayFixture();

    // 300,000 ms is five minutes. The first watcher is closed by then and a second one is open in
    // its place.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(f.watchers.map(w => w.closed)).toEqual([true, false]);
  });
});

describe('network status', () => {
  // The status is online only when the diagnostics report a connection and the probe host also
  // resolves; either one failing gives offline.
  it.each([
    [true, true, 'online', true],
    [true, false, 'offline', false],
    [false, true, 'offline', false],
  ])('connected %s with the probe host resolving %s is %s', async(connected, resolves, word, online) => {
    const f = trayFixture({ resolves });

    // Three events with the same outcome follow, yet one broadcast and one "update-network-status"
    // are expected, so an unchanged status is not announced again. The pauses let the asynchronous
    // host lookup finish before the next step.
    f.events.emit('diagnostics-event', { id: 'network-connectivity', connected });
    await settle();
    f.events.emit('diagnostics-event', { id: 'network-connectivity', connected });
    f.events.emit('diagnostics-event', { id: 'kube-versions-available', available: true });
    await settle();
    expect(f.item('network-status').label).toBe(`Network status: ${ word }`);
    expect(f.broadcasts).toEqual([[ToWindow.networkStatusNote, online]]);
    expect(f.emitted.filter(([event]) => event === 'update-network-status')).toEqual([['update-network-status', online]]);
  });
});

describe('hide and show', () => {
  it('a hidden tray has no icon and reacts to nothing; show brings a new one', async() => {
    const f = trayFixture();

    f.tray.hide();
    expect(f.icon().isDestroyed()).toBe(true);
    expect(f.watchers.every(w => w.closed)).toBe(true);
    // Both events would change a visible tray. The empty broadcast list shows that the hidden one
    // no longer handles the network event.
    f.events.emit('diagnostics-event', { id: 'network-connectivity', connected: true });
    f.events.emit('k8s-check-state', machineIn(BackendState.ERROR));
    await settle();
    expect(f.broadcasts).toEqual([]);
    f.tray.show();
    expect(f.shell.trays).toHaveLength(2);
    // Showing the tray replaced the shared instance, so the old object is no longer the one
    // `getInstance` returns. The ERROR event after it has to reach the new icon.
    expect(TrayMenu.getInstance(f.settings)).not.toBe(f.tray);
    f.events.emit('k8s-check-state', machineIn(BackendState.ERROR));
    expect(f.item('state').label).toBe('Kubernetes has encountered an error');
  });

  // A second icon would appear if `show` did not notice the existing one, so both the number of
  // icons and the identity of the instance are checked.
  it('show does nothing while the icon is there', () => {
    const f = trayFixture();

    f.tray.show();
    expect(f.shell.trays).toHaveLength(1);
    expect(TrayMenu.getInstance(f.settings)).toBe(f.tray);
  });
});
