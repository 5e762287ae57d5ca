/**
 * The tray of the real app on a private session bus, used as a tray host uses it: read the menu, click an entry.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeHome, startApp, waitFor } from './harness/app';
import { portsFree } from './harness/appInspection';
import { makeHome, ordinaryUser } from './harness/testUser';
import { startTestDesktopBus, type TestDesktopBus } from '../test/fakes/shellDesktopBus';

/**
 * A dbusmenu node: its id, its properties, and its children, each child a variant wrapping another
 * node of this shape.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

interface Entry { id: number, label: string, enabled: boolean, checked?: boolean, children: Entry[] }

/**
 * Turns the children of a node into entries, recursively. The node itself is left out, so passing
 * the root gives the top-level entries.
 */
function entries(layout: Layout): Entry[] {
  return layout[2].map((child) => {
    const [id, props, children] = child.value as Layout;

    // A separator gets the label '-' and its own label is not read. `checked` stays undefined for
    // an entry without a toggle state, which sets it apart from an unticked one. Every child must
    // carry `enabled`, or reading it throws.
    return {
      id,
      label:   props.type?.value === 'separator' ? '-' : props.label.value,
      enabled: props.enabled.value,
      checked: props['toggle-state'] ? props['toggle-state'].value === 1 : undefined,
      children: entries(child.value as Layout),
    };
  });
}

/**
 * Only the last line depends on the argument, so a switch from alpha to beta must leave a file
 * equal to `kubeconfig('beta')` character for character; any other rewriting fails the test.
 */
const kubeconfig = (current: string) => `apiVersion: v1
clusters:
- name: one
  cluster: { server: "https://one.invalid:6443" }
users:
- name: me
  user: { token: not-a-secret }
contexts:
- name: alpha
  context: { cluster: one, user: me }
- name: beta
  context: { cluster: one, user: me }
current-context: ${ current }
`;

let busDir: string;
let bus: TestDesktopBus;

beforeAll(async() => {
  busDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-tray-bus-'));
  // The app runs as another user; the bus lets any user in.
  fs.chmodSync(busDir, 0o755);
  bus = await startTestDesktopBus(busDir);
  // The socket file exists only once the bus has started, and connecting to a Unix socket takes
  // write permission on it.
  fs.chmodSync(path.join(busDir, 'bus'), 0o777);
});

afterAll(async() => {
  await bus?.stop();
  fs.rmSync(busDir, { recursive: true, force: true });
});

describe('the tray on a session bus', () => {
  it('shows the machine state, switches the Kubernetes context and quits', async() => {
    await portsFree();
    const user = ordinaryUser();
    const home = makeHome(user);
    const config = path.join(home, '.kube', 'config');

    fs.mkdirSync(path.dirname(config));
    fs.writeFileSync(config, kubeconfig('alpha'), { mode: 0o600 });
    // The test runs as a different user from the app, so without the change of owner the app could
    // not read a file of mode 0600.
    for (const file of [path.dirname(config), config]) {
      fs.chownSync(file, user.uid, user.gid);
    }
    const app = startApp({ home, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });

    try {
      const service = await waitFor('the tray icon', () => bus.watcher.registered.at(-1)?.service, 60_000);
      const menu = (await bus.client.getProxyObject(service, '/MenuBar')).getInterface('com.canonical.dbusmenu');
      // Fetches the layout anew on each call, because the menu changes with the machine state and
      // the current context.
      const read = async() => entries((await menu.GetLayout(0, -1, []))[1]);
      const find = (items: Entry[], label: string) => items.find(entry => entry.label === label);

      await waitFor('the running state in the tray', async() => (find(await read(), 'Kubernetes is running') ? true : undefined), 120_000);
      const contexts = find(await read(), 'Kubernetes Contexts')!;

      expect(contexts.children.map(entry => [entry.label, entry.checked])).toEqual([['alpha', true], ['beta', false]]);
      await menu.Event(find(contexts.children, 'beta')!.id, 'clicked', new dbus.Variant('s', ''), 0);
      await waitFor('the switched context in the kubeconfig', () => (fs.readFileSync(config, 'utf-8') === kubeconfig('beta') ? true : undefined));
      // The file and the menu are checked separately: the kubeconfig can already be switched while
      // the menu still shows the old tick.
      await waitFor('the tick on the new context', async() => (find((await read()).find(e => e.label === 'Kubernetes Contexts')!.children, 'beta')?.checked ? true : undefined));
      // The mode the file was created with must survive the app's rewriting of it.
      expect(fs.statSync(config).mode & 0o777).toBe(0o600);

      await menu.Event(find(await read(), 'Quit Zolvane Desktop')!.id, 'clicked', new dbus.Variant('s', ''), 0);
      // The race turns a quit that hangs into a plain mismatch after 30 seconds, 'still running'
      // instead of 0, rather than using up the test's whole time limit.
      expect(await Promise.race([app.exited, new Promise(resolve => setTimeout(() => resolve('still running'), 30_000))])).toBe(0);
    } finally {
      // Also reached when an expectation above fails, so the app does not outlive the test; its
      // home is removed only after it has stopped.
      await app.stop();
      removeHome(home);
    }
  }, 240_000);
});
