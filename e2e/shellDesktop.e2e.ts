/*
 * Runs the Linux desktop services against a test session bus in a temporary directory, and checks
 * from the bus side what a tray host and a notification server receive. The tests share one bus
 * and one connected `desktop`; the bus starts first because connecting needs its address. The
 * tests act on `desktop` and read the outcome back through the bus's client, watcher and
 * notification list. The last test connects again with an empty environment and looks for the
 * reason among the warnings the shared log has collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopServices } from '../src/shell/chromium/desktopServices';
import { LinuxDesktopServices } from '../src/shell/chromium/linux/linuxDesktopServices';
import type { ShellLog } from '../src/shell/types';
import { menuLabels, startTestDesktopBus, type MenuLayout, type TestDesktopBus } from '../test/fakes/shellDesktopBus';

let dir: string;
let bus: TestDesktopBus;
let desktop: DesktopServices;
/**
 * Filled by the `warn` of the log below, one entry per call with its arguments joined by spaces.
 * It is not cleared between tests, so look for a matching entry rather than count them.
 */
const warnings: string[] = [];
const log: ShellLog = { log() {}, error() {}, debug() {}, warn: (...args) => warnings.push(args.join(' ')) };

beforeAll(async() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-desktop-'));
  bus = await startTestDesktopBus(dir);
  desktop = await LinuxDesktopServices.connect('Zolvane Desktop', { DBUS_SESSION_BUS_ADDRESS: bus.address }, log);
});

afterAll(async() => {
  // The optional calls let the cleanup go on when beforeAll failed before assigning one of them.
  // The services let go of the bus before it stops.
  await desktop?.dispose();
  await bus?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('tray and notifications on the session bus', () => {
  it('publishes the tray icon with its tooltip and menu, and runs the chosen entry', async() => {
    const openMain = vi.fn();
    const quit = vi.fn();
    const tray = desktop.createTray('/opt/zd/icons/logo-square-bw.png', 'Zolvane Desktop')!;

    tray.setContextMenu([
      { id: 'state', label: 'Kubernetes is starting', enabled: false },
      { type: 'separator' },
      { id: 'main', label: 'Open main window', click: openMain },
      { id: 'contexts', label: 'Kubernetes Contexts', submenu: [{ label: 'rd_one', type: 'checkbox', checked: true }, { label: 'two', type: 'checkbox' }] },
      { id: 'quit', label: '&Quit Zolvane Desktop', click: quit },
    ]);
    await expect.poll(() => bus.watcher.registered.length).toBe(1);
    const service = bus.watcher.registered[0].service;
    const item = await bus.client.getProxyObject(service, '/StatusNotifierItem');
    const properties = item.getInterface('org.freedesktop.DBus.Properties');

    expect((await properties.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2]).toBe('Zolvane Desktop');
    // The one icon path is published in two parts: the file name without its extension here, and
    // its directory as the theme path.
    expect((await properties.Get('org.kde.StatusNotifierItem', 'IconName')).value).toBe('logo-square-bw');
    expect((await properties.Get('org.kde.StatusNotifierItem', 'IconThemePath')).value).toBe('/opt/zd/icons');
    tray.setToolTip('Zolvane Desktop - running');
    expect((await properties.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2]).toBe('Zolvane Desktop - running');

    const menu = (await bus.client.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the menu's root, depth -1 asks for the whole tree, and the empty list asks for
    // every property. The reply's first element, the revision, is skipped.
    const [, layout] = await menu.GetLayout(0, -1, []);

    // In dbusmenu labels a single underscore marks the access key, so `&Quit` arrives as `_Quit`
    // and the literal underscore of `rd_one` is doubled. The checkbox without `checked` reports 0.
    expect(menuLabels(layout)).toEqual([
      'Kubernetes is starting disabled',
      '---',
      'Open main window',
      ['Kubernetes Contexts', ['rd__one checked=1', 'two checked=0']],
      '_Quit Zolvane Desktop',
    ]);
    // A node is [id, properties, children], so `layout[2][2]` is the root's third child: the main
    // window entry, after the state line and the separator.
    const mainId = (layout[2][2].value as MenuLayout)[0];
    const stateId = (layout[2][0].value as MenuLayout)[0];

    await menu.Event(stateId, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(mainId, 'clicked', new dbus.Variant('s', ''), 0);
    await expect.poll(() => openMain.mock.calls.length).toBe(1);
    expect(quit).not.toHaveBeenCalled();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });

  it('shows a notification with its urgency', async() => {
    desktop.showNotification({ title: 'Bridged network did not get an IP address.', body: 'Using shared network address 192.168.5.15', icon: 'info', urgency: 'critical' });
    await expect.poll(() => bus.notifications.shown).toEqual([{
      appName: 'Zolvane Desktop', icon: 'info', summary: 'Bridged network did not get an IP address.', body: 'Using shared network address 192.168.5.15', urgency: 2,
    }]);
  });

  it('has no tray without a session bus, and says why', async() => {
    const none = await LinuxDesktopServices.connect('Zolvane Desktop', {}, log);

    expect([none.traySupported, none.createTray('/x.png', '')]).toEqual([false, undefined]);
    expect(warnings.some(w => w.includes('No tray') && w.includes('no session bus'))).toBe(true);
  });
});
