/*
 * Runs the Port Forwarding page on a store whose bridge answers its queries with a fixed backend
 * state and service list. Cases click in the table or emit service and settings events, then
 * compare the forward requests with what the rows show. A request only asks for a forward; the
 * port that was bound comes back in a later service list, so many cases emit that list themselves.
 * The helpers read the table and the record afresh on each call.
 */
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';

import { clone } from '@/common/clone';
import { defaultSettings } from '@/common/settings';
import { Invoke, Query, ToWindow } from '@/common/windowMessages';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';

import PortForwardingPage from './PortForwardingPage.vue';

/**
 * The last two are the cluster's own, one by its name in the default namespace and one by its
 * namespace. The db entry has no port name, which exercises the fallback to the number.
 */
const SERVICES = [
  { namespace: 'default', name: 'nginx', portName: 'http', port: 8080 },
  { namespace: 'default', name: 'db', port: 5432 },
  { namespace: 'default', name: 'kubernetes', portName: 'https', port: 6443 },
  { namespace: 'kube-system', name: 'traefik', portName: 'web', port: 8000 },
];

function settingsWith(change: (s: any) => void = () => {}) {
  // Cloned because the changes are made in place and the defaults are shared by all cases.
  const settings = clone(defaultSettings) as any;

  // Set before the change runs, so a case can still turn Kubernetes off.
  settings.kubernetes.enabled = true;
  change(settings);

  return settings;
}

async function open(state = 'STARTED') {
  const made = makeStore();

  // The answers must stand before mounting, as the page may ask for them while it mounts.
  made.bridge.answers[Query.queryBackendState] = state;
  made.bridge.answers[Invoke.fetchServices] = SERVICES;
  const { wrapper } = await mountInWindow(PortForwardingPage, { path: '/PortForwarding', made });
  const { bridge } = made;

  bridge.emit(ToWindow.settingsUpdated, settingsWith());
  await flushPromises();
  // Keeps the forward calls and drops the channel name, leaving pairs of service and true to start
  // or false to stop.
  const forwards = () => bridge.invoked.filter(([channel]) => channel === Invoke.forwardService).map(([, service, enable]) => [service, enable]);
  // Matches any text in the row, so the name must not occur in an earlier row.
  const row = (name: string) => wrapper.findAll('tr.main-row').find(tr => tr.text().includes(name))!;

  return { wrapper, bridge, forwards, row, names: () => wrapper.findAll('tr.main-row').map(tr => tr.findAll('td')[1].text()) };
}

describe('the Port Forwarding page', () => {
  it('leaves out the cluster\'s own services until asked, and shows an unnamed port by its number', async() => {
    const { wrapper, bridge, names } = await open();

    // Sorted first, so this checks which services are shown and not their order.
    expect(names().sort()).toEqual(['db', 'nginx']);
    expect(wrapper.findAll('tr.main-row').find(tr => tr.text().includes('db'))!.findAll('td')[2].text()).toBe('5432');
    bridge.emit(ToWindow.settingsUpdated, settingsWith(s => { s.portForwarding.includeKubernetesServices = true }));
    await flushPromises();
    expect(names().sort()).toEqual(['db', 'kubernetes', 'nginx', 'traefik']);
  });

  it.each([
    ['STARTED', true, false],
    ['STARTING', true, true],
    ['STOPPED', true, true],
    ['DISABLED', true, true],
    ['STARTED', false, true],
  ])('the filter box in state %s with Kubernetes %s is disabled: %s', async(state, enabled, disabled) => {
    const { wrapper, bridge } = await open(state);

    // Overrides the settings sent by open, which had Kubernetes enabled. Of the five combinations,
    // only STARTED with Kubernetes enabled leaves the box usable.
    bridge.emit(ToWindow.settingsUpdated, settingsWith(s => { s.kubernetes.enabled = enabled }));
    await flushPromises();

    // A disabled attribute can be an empty string, which is falsy, so its presence is tested
    // instead of its value.
    expect(wrapper.find('.include-kubernetes-services input').attributes('disabled') !== undefined).toBe(disabled);
  });

  it('forwards on a free port at once, shows the bound port, and keeps it when confirmed unchanged', async() => {
    const { wrapper, bridge, forwards, row } = await open();

    await row('nginx').find('.start-forward').trigger('click');
    // The first request names no local port, and the service goes out without its port name.
    expect(forwards()).toEqual([[{ namespace: 'default', name: 'nginx', port: 8080 }, true]]);
    bridge.emit(ToWindow.serviceListNote, SERVICES.map(s => (s.name === 'nginx' ? { ...s, listenPort: 41000 } : s)));
    await flushPromises();
    const input = wrapper.find<HTMLInputElement>('input.listen-port');

    expect(input.element.value).toBe('41000');
    expect(document.activeElement).toBe(input.element);
    await input.trigger('keyup.enter');
    // Confirming sends the bound port 41000 explicitly, even though nothing was typed.
    expect(forwards().at(-1)).toEqual([{ namespace: 'default', name: 'nginx', port: 8080, listenPort: 41000 }, true]);
    expect(wrapper.find('input.listen-port').exists()).toBe(false);
  });

  it('stops the first forward when a second row is forwarded while the first is edited', async() => {
    const { forwards, row } = await open();

    await row('nginx').find('.start-forward').trigger('click');
    await row('db').find('.start-forward').trigger('click');

    // The first request, nginx's own start, is skipped. The stop must come before the new start.
    expect(forwards().slice(1)).toEqual([
      [{ namespace: 'default', name: 'nginx', port: 8080 }, false],
      [{ namespace: 'default', name: 'db', port: 5432 }, true],
    ]);
  });

  it('keeps a typed port when news of other services arrives, and takes a newly bound one', async() => {
    const { wrapper, bridge, row } = await open();
    const withNginx = (listenPort: number) => SERVICES.map(s => (s.name === 'nginx' ? { ...s, listenPort } : s));

    await row('nginx').find('.start-forward').trigger('click');
    bridge.emit(ToWindow.serviceListNote, withNginx(41000));
    await flushPromises();
    await wrapper.find('input.listen-port').setValue('8081');
    // Nginx is still bound to 41000 in this list, so the typed 8081 has to survive it. The next
    // list binds 42000, a real change, which replaces the typed text.
    bridge.emit(ToWindow.serviceListNote, [...withNginx(41000), { namespace: 'apps', name: 'new', port: 1 }]);
    await flushPromises();
    expect(wrapper.find<HTMLInputElement>('input.listen-port').element.value).toBe('8081');
    bridge.emit(ToWindow.serviceListNote, withNginx(42000));
    await flushPromises();
    expect(wrapper.find<HTMLInputElement>('input.listen-port').element.value).toBe('42000');
  });

  it('shows a busy port\'s message, stops that forward and offers Forward again; the banner closes', async() => {
    const { wrapper, bridge, forwards, row } = await open();

    await row('nginx').find('.start-forward').trigger('click');
    bridge.emit(ToWindow.serviceErrorNote, { namespace: 'default', name: 'nginx', port: 8080, listenPort: 80 }, 'Port 80 is already in use.');
    bridge.emit(ToWindow.serviceListNote, SERVICES);
    await flushPromises();

    expect(wrapper.find('.port-forwarding-error').text()).toContain('Port 80 is already in use.');
    // Port 80 appears only in the error event, so the stop request must take its service from
    // there and not from the row.
    expect(forwards().at(-1)).toEqual([{ namespace: 'default', name: 'nginx', port: 8080, listenPort: 80 }, false]);
    await wrapper.find('.close-error').trigger('click');
    expect(wrapper.find('.port-forwarding-error').exists()).toBe(false);
  });

  it('refuses a local port that is no number instead of sending it on', async() => {
    const { wrapper, forwards, row } = await open();

    await row('nginx').find('.start-forward').trigger('click');
    // An empty text must not pass as zero: Number('') is 0, which isBindablePort accepts as any
    // free port, whereas typedPort requires a digit and gives NaN.
    await wrapper.find('input.listen-port').setValue('');
    await wrapper.find('.confirm-edit').trigger('click');

    // The one request is the start from the click above; confirming added none.
    expect(forwards()).toHaveLength(1);
    expect(wrapper.find('.port-forwarding-error').text()).toContain('is not a valid port.');
  });

  it('stops a forward from its Cancel button, and asks for the filter setting only when it changes', async() => {
    const { wrapper, bridge, forwards, row } = await open();

    // The forward is already bound when the page learns of it, so it can be cancelled without
    // having been started or edited here.
    bridge.emit(ToWindow.serviceListNote, SERVICES.map(s => (s.name === 'db' ? { ...s, listenPort: 15432 } : s)));
    await flushPromises();
    await row('db').find('.cancel-forward').trigger('click');
    expect(forwards().at(-1)).toEqual([{ namespace: 'default', name: 'db', port: 5432, listenPort: 15432 }, false]);
    await wrapper.find('.include-kubernetes-services input').trigger('click');
    // Exactly one write is expected, holding just the changed setting. Writing back the settings
    // received on opening would show up as an extra entry.
    expect(bridge.invoked.filter(([channel]) => channel === Invoke.settingsWrite)).toEqual([[Invoke.settingsWrite, { portForwarding: { includeKubernetesServices: true } }]]);
  });
});
