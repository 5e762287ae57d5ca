/*
 * Exercises the tray menu through a fake shell, a real event bus and hand-driven sources for
 * kubeconfig, network status and locale. A fixture builds and shows one tray; a test then emits an
 * event or changes a source and reads the newest icon's menu, image and tooltip. The fakes call
 * their subscribers synchronously, so the assertions follow directly without waiting. Every tray
 * shown is recorded in a shared list and hidden after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeTray } from '@/shell/fake/FakeTray';
import type { MenuItem } from '@/shell/types';

import { BackendState } from '@/common/backendState';
import type { Settings } from '@/common/settings';
import type { KubeContexts, KubeContextsSource } from '@/base/contracts/kubeContexts';
import { NetworkStatusValue, type NetworkStatusSource } from '@/base/contracts/networkStatus';
import { MainEvents } from '@/base/mainEvents';
import type { VMBackend } from '@/base/contracts/vmBackend';
import { TrayMenu } from '@/core/tray/trayMenu';
import { englishTexts, RecordingLog, settingsFor } from '@/core/windows/testing/windowFixtures';

/** A kubeconfig in memory whose watchers the test fires by hand. */
class FakeKubeContexts implements KubeContextsSource {
  /**
   * Counts attempts, including those that throw, so tests can tell whether a state change caused a
   * read.
   */
  loads = 0;
  readonly watchers = new Set<() => void>();

  /**
   * An Error in place of contexts makes read throw it, standing for a kubeconfig that cannot be
   * loaded.
   */
  constructor(public current: KubeContexts | Error) {}

  read(): KubeContexts {
    this.loads++;
    if (this.current instanceof Error) {
      throw this.current;
    }

    return this.current;
  }

  /**
   * Calls done but does not fire the watchers, so a menu rebuilt after a switch owes it to done
   * alone.
   */
  switchTo(name: string, done: () => void): void {
    if (!(this.current instanceof Error)) {
      this.current = { ...this.current, current: name };
    }
    done();
  }

  watch(changed: () => void): () => void {
    this.watchers.add(changed);

    // The returned function is the only way out of the set; the hide test counts what is left to
    // see that it was called.
    return () => this.watchers.delete(changed);
  }

  changed(): void {
    for (const watcher of this.watchers) {
      watcher();
    }
  }
}

class FakeNetworkStatus implements NetworkStatusSource {
  status = NetworkStatusValue.CHECKING;
  readonly listeners = new Set<(status: NetworkStatusValue) => void>();

  onChange(changed: (status: NetworkStatusValue) => void): () => void {
    this.listeners.add(changed);

    return () => this.listeners.delete(changed);
  }

  set(status: NetworkStatusValue): void {
    // Stored before the listeners run, so one that reads status sees the new value. It is kept
    // even with no listener, which lets a tray shown later start from it.
    this.status = status;
    for (const listener of this.listeners) {
      listener(status);
    }
  }
}

/** The English texts, marked with the locale's code once another locale is chosen (only English ships). */
function markedTexts() {
  const english = englishTexts();
  const callbacks = new Set<() => void>();
  let locale = 'en-us';

  return {
    // After setLocale with de, "Kubernetes is stopped" becomes "[de] Kubernetes is stopped", so a
    // text that was not looked up again shows by its missing mark.
    t:              (key: string, args?: Record<string, string | number>) => `${ locale === 'en-us' ? '' : `[${ locale }] ` }${ english.t(key, args) }`,
    currentLocale:  () => locale,
    onLocaleChange: (callback: () => void) => {
      callbacks.add(callback);

      return () => callbacks.delete(callback);
    },
    setLocale: (next: string) => {
      // The locale changes first, because the callbacks look their texts up again while they run.
      locale = next;
      callbacks.forEach(callback => callback());
    },
    subscribers: () => callbacks.size,
  };
}

interface TrayOptions {
  platform?: NodeJS.Platform;
  settings?: Settings;
  kube?:     KubeContexts | Error;
  /** Whether the dashboard's server runs; it does unless a test says otherwise. */
  dashboardReady?: () => boolean;
}

/**
 * Filled by trayFixture and emptied after each test, so trays do not outlive the test that made
 * them.
 */
const shownTrays: TrayMenu[] = [];

/** The tray reads only the machine's state. */
function machineIn(state: BackendState): VMBackend {
  return { state } as VMBackend;
}

/**
 * Creates and shows a tray with its own shell, bus and sources. Without options it runs as linux,
 * with no contexts and a dashboard server that is running.
 */
function trayFixture(options: TrayOptions = {}) {
  const shell = new FakeShell();
  const events = new MainEvents();
  const log = new RecordingLog();
  const i18n = markedTexts();
  const calls: string[] = [];
  const kube = new FakeKubeContexts(options.kube ?? { contexts: [] });
  const network = new FakeNetworkStatus();
  const emitted: string[] = [];
  // Bound before emit is replaced: the wrapper below needs the original method with its own
  // receiver, or it would call itself.
  const originalEmit = events.emit.bind(events) as (event: string, ...args: unknown[]) => boolean;

  // Installed before the tray is built, so events the tray sends while being shown are recorded
  // too. The list also holds whatever the test itself emits.
  events.emit = ((event: string, ...args: unknown[]) => {
    emitted.push(event);

    return originalEmit(event, ...args);
  }) as typeof events.emit;
  const tray = new TrayMenu({
    shell,
    // The void operator drops the new length that push returns, so the promise resolves with
    // undefined.
    showErrorBox:    (title, message) => Promise.resolve(void calls.push(`box ${ title } ${ message }`)),
    log,
    i18n,
    events,
    resourcesPath:   '/res',
    platform:        () => options.platform ?? 'linux',
    openMain:        () => calls.push('main'),
    openPreferences: () => calls.push('preferences'),
    openDashboard:   () => calls.push('dashboard'),
    dashboardReady:  options.dashboardReady ?? (() => true),
    quit:            () => calls.push('quit'),
    kubeContexts:    kube,
    networkStatus:   network,
  });
  const settings = options.settings ?? settingsFor('linux');

  // Listed before show runs, so the clean-up reaches the tray even if show throws.
  shownTrays.push(tray);
  tray.show(settings);
  // Looks up the newest icon on every call: after hide and show it is the new one, and after hide
  // alone it is still the destroyed one.
  const icon = () => shell.trays.at(-1) as FakeTray;
  // Searches the top level only; context entries sit in the submenu of the contexts item. The cast
  // hides a missing id, which then fails at the first property read.
  const item = (id: string) => icon().menu.find(i => i.id === id) as MenuItem;
  const labels = () => icon().menu.map(i => i.type === 'separator' ? '-' : i.label);

  return { shell, events, log, i18n, calls, kube, network, emitted, tray, settings, icon, item, labels };
}

afterEach(() => {
  // Taking all entries out with splice empties the list in the same step. Some tests have already
  // hidden their tray, so hide must bear a second call.
  shownTrays.splice(0).forEach(tray => tray.hide());
});

describe('the tray at first', () => {
  it('shows the starting state, the configured engine and asks for the lock state', () => {
    const f = trayFixture();

    expect(f.icon().toolTip).toBe('Zolvane Desktop');
    expect(f.icon().image).toBe('/res/icons/logo-square-bw.png');
    expect(f.labels()).toEqual([
      'Kubernetes is starting', 'Network status: checking...', 'Container engine: moby', '-', 'Open main window',
      'Open preferences dialog', 'Open cluster dashboard', '-', 'Kubernetes Contexts', '-', 'Quit Zolvane Desktop',
    ]);
    // The default dashboardReady says yes, so a running server alone is not enough: no backend
    // state has been reported yet.
    expect(f.item('dashboard').enabled).toBe(false);
    expect(f.emitted).toContain('backend-locked-check');
  });

  it.each([
    ['main', 'main'],
    ['preferences', 'preferences'],
    ['quit', 'quit'],
  ])('the %s item runs %s', (id, call) => {
    const f = trayFixture();

    expect(f.icon().click(id)).toBe(true);
    expect(f.calls).toEqual([call]);
  });
});

describe('backend states', () => {
  // The columns are state, Kubernetes enabled, row label, row icon, tray image, macOS tray image
  // and dashboard enabled. The two STARTED rows differ only in the setting, and the dashboard is
  // offered only where Kubernetes is enabled.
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
      f.tray.hide();
    }
  });

  it('re-reads the contexts in the ready states only', () => {
    const f = trayFixture({ kube: { contexts: ['a'] } });
    // Measures the difference around one event, because showing the tray has already read the
    // contexts once.
    const reads = (state: BackendState) => {
      const before = f.kube.loads;

      f.events.emit('k8s-check-state', machineIn(state));

      return f.kube.loads - before;
    };

    // One tray passes through all states in the order the enum declares them, so the expected list
    // must keep that order.
    expect(Object.values(BackendState).map(state => [state, reads(state)])).toEqual([
      [BackendState.STOPPED, 0], [BackendState.STARTING, 0], [BackendState.STARTED, 1],
      [BackendState.STOPPING, 0], [BackendState.ERROR, 0], [BackendState.DISABLED, 1],
    ]);
  });

  it('offers the dashboard only while its server runs, as the window\'s button does', () => {
    let ready = false;
    const f = trayFixture({ dashboardReady: () => ready });

    f.events.emit('k8s-check-state', machineIn(BackendState.STARTED));
    expect(f.item('dashboard').enabled).toBe(false);
    ready = true;
    // Flipping the flag sends no event, so the menu has to be rebuilt by hand before the item can
    // change.
    f.tray.updateMenu();
    expect(f.item('dashboard').enabled).toBe(true);
  });

  it('keeps the dashboard availability of the last ready state while stopping', () => {
    const f = trayFixture();

    f.events.emit('k8s-check-state', machineIn(BackendState.STARTED));
    f.events.emit('k8s-check-state', machineIn(BackendState.STOPPING));
    // A tray that goes straight to STOPPING has the item disabled, as the state table shows; here
    // it keeps the value from STARTED.
    expect(f.item('dashboard').enabled).toBe(true);
    f.icon().click('dashboard');
    expect(f.calls).toEqual(['dashboard']);
  });

  it('disables all but the main window while the backend is locked', () => {
    const f = trayFixture();
    // An item without an enabled field counts as enabled, so only an explicit false is seen as
    // disabled.
    const enabled = () => ['main', 'preferences', 'dashboard', 'contexts', 'quit'].map(id => f.item(id).enabled !== false);

    // STARTED comes first so that the dashboard item is enabled before the lock; otherwise its
    // false would prove nothing about locking.
    f.events.emit('k8s-check-state', machineIn(BackendState.STARTED));
    f.events.emit('backend-locked-update', 'Snapshot operation in progress', 'create');
    expect(enabled()).toEqual([true, false, false, false, false]);
    // A click on a disabled item returns false, so the lock stops the action and not just the look
    // of the item.
    expect(['preferences', 'quit'].map(id => f.icon().click(id))).toEqual([false, false]);
    f.events.emit('backend-locked-update', '');
    expect(enabled()).toEqual([true, true, true, true, true]);
  });
});

describe('the container-engine row', () => {
  // The undefined icon is asserted as well: only the second engine has a picture in its row.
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

describe('the network row', () => {
  it.each([
    [NetworkStatusValue.CONNECTED, 'Network status: online'],
    [NetworkStatusValue.OFFLINE, 'Network status: offline'],
  ])('follows the network status service: %s', (status, label) => {
    const f = trayFixture();

    f.network.set(status);
    expect(f.item('network-status').label).toBe(label);
  });

  it('shows the status already known when the icon is shown', () => {
    const f = trayFixture();

    f.tray.hide();
    f.network.set(NetworkStatusValue.OFFLINE);
    f.tray.show(f.settings);
    expect(f.item('network-status').label).toBe('Network status: offline');
  });
});

describe('Kubernetes contexts', () => {
  // With nothing to list, the submenu holds one placeholder whose checked is undefined, unlike a
  // context that is merely not current, which has false.
  it.each([
    ['no contexts', { contexts: [] }, [{ label: 'None found', checked: undefined }]],
    ['an unreadable kubeconfig', new Error('bad yaml'), [{ label: 'None found', checked: undefined }]],
    ['three contexts', { contexts: ['a', 'zolvane-desktop', 'c'], current: 'zolvane-desktop' },
      [{ label: 'a', checked: false }, { label: 'zolvane-desktop', checked: true }, { label: 'c', checked: false }]],
  ])('%s', (_what, kube, entries) => {
    const f = trayFixture({ kube });

    expect(f.item('contexts').submenu!.map(e => ({ label: e.label, checked: e.checked }))).toEqual(entries);
    // The same row data decides both ways: the log line must appear for the Error and must be
    // absent otherwise.
    expect(f.log.texts().some(text => text.startsWith('Failed to load kubeconfig, ignoring:'))).toBe(kube instanceof Error);
    // Error boxes are recorded in calls too, so the empty list shows that an unreadable kubeconfig
    // is logged without disturbing the user.
    expect(f.calls).toEqual([]);
  });

  it('makes a chosen context current and rebuilds the submenu', () => {
    const f = trayFixture({ kube: { contexts: ['a', 'b'], current: 'a' } });

    expect(f.icon().click('context-b')).toBe(true);
    expect(f.item('contexts').submenu!.map(e => e.checked)).toEqual([false, true]);
  });

  it('rebuilds the submenu when the kubeconfig changes', () => {
    const f = trayFixture({ kube: { contexts: ['a'] } });

    // Assigning new contexts tells nobody; the menu learns of them only through the watcher call
    // that follows.
    f.kube.current = { contexts: ['a', 'b'], current: 'b' };
    f.kube.changed();
    expect(f.item('contexts').submenu!.map(e => [e.label, e.checked])).toEqual([['a', false], ['b', true]]);
  });
});

describe('hide and show', () => {
  it('a hidden tray has no icon and reacts to nothing; show brings a new one with the settings it is given', () => {
    const f = trayFixture();

    f.tray.hide();
    expect(f.icon().isDestroyed()).toBe(true);
    // All three sources must be released on hide, or a hidden tray would go on rebuilding its
    // menu.
    expect([f.kube.watchers.size, f.network.listeners.size, f.i18n.subscribers()]).toEqual([0, 0, 0]);
    f.events.emit('k8s-check-state', machineIn(BackendState.ERROR));
    // Reads the destroyed icon's last menu; the ERROR event sent after hide must have left it
    // alone.
    expect(f.icon().menu[0].label).toBe('Kubernetes is starting');
    f.tray.show(settingsFor('linux', (s) => {
      s.containerEngine.name = 'containerd';
    }));
    // The shell keeps the destroyed icon in its list, so two entries mean that one new icon was
    // made.
    expect(f.shell.trays).toHaveLength(2);
    expect(f.item('container-engine').label).toBe('Container engine: containerd');
    // The same event that was ignored while hidden now takes effect, so show has subscribed to the
    // bus again.
    f.events.emit('k8s-check-state', machineIn(BackendState.ERROR));
    expect(f.item('state').label).toBe('Kubernetes has encountered an error');
  });

  it('show does nothing while the icon is there', () => {
    const f = trayFixture();

    f.tray.show(f.settings);
    expect(f.shell.trays).toHaveLength(1);
    expect(f.tray.isShown).toBe(true);
  });

  it('relabels every item and the tooltip when the locale changes', () => {
    const f = trayFixture();

    f.i18n.setLocale('de');
    // Separators have no text to translate and are filtered out. An item without a label gives
    // undefined here and fails the check.
    expect(f.labels().filter(label => label !== '-').every(label => label?.startsWith('[de] '))).toBe(true);
    expect(f.icon().toolTip).toBe('[de] Zolvane Desktop');
  });
});
