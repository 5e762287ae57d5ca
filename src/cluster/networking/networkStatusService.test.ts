/*
 * Drives the network status service through a real event bus, with hand-answered look-ups in place
 * of DNS. A test emits a diagnostics report, answers or fails the look-up it caused, lets pending
 * promises settle, then compares the service's status with what reached the windows and the bus.
 * The last test also puts a tray menu on the same service, to show that the announcements don't
 * depend on it.
 */
import { describe, expect, it } from 'vitest';

import { FakeShell } from '@/shell/fake/FakeShell';
import type { FakeTray } from '@/shell/fake/FakeTray';

import { ToWindow } from '@/common/windowMessages';
import { NetworkStatusValue } from '@/base/contracts/networkStatus';
import { MainEvents } from '@/base/mainEvents';
import { TrayMenu } from '@/core/tray/trayMenu';
import { englishTexts, RecordingLog, settingsFor, settle } from '@/core/windows/testing/windowFixtures';
import { NETWORK_PROBE_HOST, NetworkStatusService } from '@/cluster/networking/networkStatusService';

/** Each look-up waits until the test answers it. */
function serviceFixture() {
  const events = new MainEvents();
  const log = new RecordingLog();
  const windows: unknown[][] = [];
  const bus: boolean[] = [];
  // Holds the look-ups in the order they were asked for, so a test can answer them late or not at
  // all.
  const lookups: Array<{ host: string, answer: (resolves: boolean) => void, fail: (error: Error) => void }> = [];
  const service = new NetworkStatusService({
    events,
    log,
    sendToAllWindows: (channel, online) => windows.push([channel, online]),
    canResolveHost:   host => new Promise((resolve, reject) => lookups.push({ host, answer: resolve, fail: reject })),
  });

  // Subscribed before the service starts, so no announcement can be missed.
  events.on('update-network-status', online => bus.push(online));
  service.start();
  const report = (connected: boolean) => events.emit('diagnostics-event', { id: 'network-connectivity', connected });

  return { events, log, windows, bus, lookups, service, report };
}

describe('the network status', () => {
  // The columns are the report, the look-up's answer, the expected status and the expected online
  // flag. The third row has no answer because a disconnected report starts no look-up.
  it.each([
    [true, true, NetworkStatusValue.CONNECTED, true],
    [true, false, NetworkStatusValue.OFFLINE, false],
    [false, undefined, NetworkStatusValue.OFFLINE, false],
  ])('connected %s with the probe host resolving %s is %s', async(connected, resolves, status, online) => {
    const f = serviceFixture();

    expect(f.service.status).toBe(NetworkStatusValue.CHECKING);
    f.report(connected);
    f.lookups.forEach(lookup => lookup.answer(resolves!));
    await settle();
    // Neither a repeat of the same report nor an event with another id may cause a second look-up
    // or announcement, which the exact lists below would show.
    f.report(connected);
    f.events.emit('diagnostics-event', { id: 'kube-versions-available', available: true });
    await settle();
    expect(f.lookups.map(lookup => lookup.host)).toEqual(connected ? [NETWORK_PROBE_HOST] : []);
    expect(f.service.status).toBe(status);
    expect(f.windows).toEqual([[ToWindow.networkStatusNote, online]]);
    expect(f.bus).toEqual([online]);
  });

  it('never lets a slow look-up override a newer report', async() => {
    const f = serviceFixture();

    f.report(true);
    f.report(false);
    await settle();
    // The first report's look-up resolves only now, when the count of reports is already 2. Its
    // own number is 1, so the answer is dropped and the single offline announcement stands.
    f.lookups[0].answer(true);
    await settle();
    expect([f.service.status, f.windows, f.bus]).toEqual([NetworkStatusValue.OFFLINE, [[ToWindow.networkStatusNote, false]], [false]]);
  });

  it('logs a failed look-up and keeps the status', async() => {
    const f = serviceFixture();

    f.report(true);
    f.lookups[0].fail(new Error('resolver gone'));
    await settle();
    expect(f.service.status).toBe(NetworkStatusValue.CHECKING);
    // The two spaces are expected: the logged message itself ends in one.
    expect(f.log.texts()).toEqual(['Error updating network status:  resolver gone']);
  });

  it('reports to the windows and the event bus while no tray is shown, and a tray shown later starts from it', async() => {
    const f = serviceFixture();
    const shell = new FakeShell();
    const tray = new TrayMenu({
      shell,
      showErrorBox:    () => Promise.resolve(),
      log:             new RecordingLog(),
      i18n:            englishTexts(),
      events:          f.events,
      resourcesPath:   '/res',
      platform:        () => 'linux',
      openMain:        () => {},
      openPreferences: () => {},
      openDashboard:   () => {},
      dashboardReady:  () => true,
      quit:            () => {},
      kubeContexts:    { read: () => ({ contexts: [] }), switchTo: (_name, done) => done(), watch: () => () => {} },
      networkStatus:   f.service,
    });
    // Reads the newest tray each time it is called, so after a second show it doesn't look at an
    // earlier tray's menu.
    const networkRow = () => (shell.trays.at(-1) as FakeTray).menu.find(item => item.id === 'network-status')?.label;

    f.report(true);
    f.lookups[0].answer(true);
    await settle();
    expect([f.windows, f.bus]).toEqual([[[ToWindow.networkStatusNote, true]], [true]]);
    tray.show(settingsFor('linux'));
    expect(networkRow()).toBe('Network status: online');
    // Hidden before the next report, so the change to offline happens while no tray is there to
    // receive it. The row after the second show must therefore come from the service's current
    // status.
    tray.hide();
    f.report(false);
    await settle();
    expect([f.windows.at(-1), f.bus.at(-1)]).toEqual([[ToWindow.networkStatusNote, false], false]);
    tray.show(settingsFor('linux'));
    expect(networkRow()).toBe('Network status: offline');
    tray.hide();
  });
});
