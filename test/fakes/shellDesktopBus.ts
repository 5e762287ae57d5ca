/**
 * A private session bus for end-to-end runs of the tray and notifications: a dbus-daemon of our own, a stand-in tray
 * host (StatusNotifierWatcher) that records who registers, and a stand-in notification server that records what it
 * is asked to show.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as dbus from 'dbus-next';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  readonly registered: Array<{ service: string }> = [];

  constructor() {
    super('org.kde.StatusNotifierWatcher');
  }

  RegisterStatusNotifierItem(service: string) {
    this.registered.push({ service });
  }
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

export interface ShownNotification {
  appName: string;
  icon:    string;
  summary: string;
  body:    string;
  urgency: number;
}

class NotificationServer extends Interface {
  readonly shown: ShownNotification[] = [];

  constructor() {
    super('org.freedesktop.Notifications');
  }

  Notify(appName: string, _replaces: number, icon: string, summary: string, body: string, _actions: string[], hints: Record<string, dbus.Variant>) {
    this.shown.push({ appName, icon, summary, body, urgency: hints.urgency?.value });

    return this.shown.length;
  }
}
NotificationServer.configureMembers({ methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } } });

/** A dbusmenu layout: id, properties, children. */
export type MenuLayout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** A menu as a user reads it: labels, "---" for a separator, the state of an entry after its label, submenus nested. */
export function menuLabels(layout: MenuLayout): any[] {
  return layout[2].map((child) => {
    const [, props, children] = child.value as MenuLayout;
    const label = props.type?.value === 'separator' ? '---' : props.label.value;
    const extra = [props.enabled.value ? '' : 'disabled', props['toggle-state'] ? `checked=${ props['toggle-state'].value }` : ''].filter(Boolean);

    return children.length ? [label, menuLabels(child.value as MenuLayout)] : [label, ...extra].join(' ');
  });
}

export interface TestDesktopBus {
  address:       string;
  watcher:       Watcher;
  notifications: NotificationServer;
  /** A client connection for looking at what was published. */
  client:        dbus.MessageBus;
  /** The menu of the tray icon registered last, as `menuLabels` gives it; none while no tray is shown. */
  trayMenu():    Promise<any[] | undefined>;
  stop(): Promise<void>;
}

export async function startTestDesktopBus(dir: string): Promise<TestDesktopBus> {
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');

  fs.writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${ socket }</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow user="*"/><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy>
</busconfig>`);
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${ config }`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';

    daemon.stdout!.on('data', (chunk) => {
      out += chunk;
      if (out.includes('\n')) {
        resolve(out.split('\n')[0].trim());
      }
    });
    daemon.once('error', reject);
    daemon.once('exit', code => reject(new Error(`dbus-daemon exited with ${ code }`)));
  });
  const host = dbus.sessionBus({ busAddress: address });
  const client = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  const notifications = new NotificationServer();

  host.export('/StatusNotifierWatcher', watcher);
  host.export('/org/freedesktop/Notifications', notifications);
  await host.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  await host.requestName('org.freedesktop.Notifications', dbus.NameFlag.DO_NOT_QUEUE);

  return {
    address,
    watcher,
    notifications,
    client,
    async trayMenu() {
      const service = watcher.registered.at(-1)?.service;

      if (!service) {
        return undefined;
      }
      const menu = (await client.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      const [, layout] = await menu.GetLayout(0, -1, []);

      return menuLabels(layout);
    },
    stop: () => new Promise((resolve) => {
      host.disconnect();
      client.disconnect();
      daemon.once('exit', () => resolve());
      daemon.kill();
    }),
  };
}
