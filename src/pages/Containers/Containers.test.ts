/*
 * Runs the Containers page against a fake engine client and a fake bridge, then checks two helpers
 * directly. `mountPage` prepares both, mounts the page and afterwards answers its request for the
 * settings, which decide the engine. The tests then tick rows, press a bulk action and compare the
 * recorded commands and message boxes with what was selected.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createDefaultSettings } from '@/common/settings';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { fakeDdClient } from '@/window/testing/fakeDdClient';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import { readableEngineMessage } from '../shared/execError';
import { getPortList } from './containerRows';
import Containers from './index.vue';

/**
 * The name carries a leading slash, as the engine reports it; the page is expected to show it
 * without one. `fields` comes last and so can replace any default.
 */
function listed(id: string, state: string, fields: Record<string, unknown> = {}) {
  return { Id: id, Names: [`/${ id }-name`], Image: 'busybox', State: state, Labels: {}, Ports: {}, ...fields };
}

async function mountPage(containers: any[], engine = 'moby', answers = {}) {
  const fake = fakeDdClient(answers);

  fake.state.containers = containers;
  // The client has to be on the window before the page is mounted.
  (window as any).ddClient = fake.client;
  const made = makeStore();

  made.store.commit('k8sManager/SET_K8S_STATE', 'STARTED');
  // Button 0 confirms, so a deletion goes through unless a test changes this answer.
  made.bridge.answers[Invoke.showMessageBox] = { response: 0 };
  const mounted = await mountInWindow(Containers, { made, path: '/Containers' });
  const settings = createDefaultSettings({ platform: 'linux', kernelRelease: '' });

  settings.containerEngine.name = engine as any;
  // Sent after mounting, as a reply to the page's own request; until it arrives the page has not
  // been told the engine chosen here.
  made.bridge.emit(ToWindow.settingsReadAnswer, settings);
  await flushPromises();

  return { ...mounted, fake };
}

/**
 * Finds the checkbox of a container's row by its id, so it does not depend on how the rows are
 * sorted or grouped.
 */
function rowEl(wrapper: any, id: string) {
  return wrapper.find(`tr.main-row[data-node-id="${ id }"] td.row-check input`);
}

afterEach(() => {
  // The client is a global and would otherwise carry its containers and recorded runs into the
  // next test.
  delete (window as any).ddClient;
  document.body.innerHTML = '';
});

describe('the Containers page', () => {
  it('asks for the settings, lists the containers in their groups, and hides the Kubernetes system ones under moby', async() => {
    const { wrapper, bridge } = await mountPage([
      listed('a', 'running', { Labels: { 'com.docker.compose.project': 'shop' } }),
      listed('b', 'exited'),
      listed('k', 'running', { Labels: { 'io.kubernetes.pod.namespace': 'kube-system', 'io.kubernetes.pod.name': 'dns' } }),
    ]);

    expect(bridge.sentOn(ToMain.settingsRead)).toHaveLength(1);
    // The kube-system pod "k" is missing although it runs. Of the rest, "a" is grouped by its
    // compose project, and "b", which has no such label, falls into the standalone group.
    expect(wrapper.findAll('tr.main-row').map(row => row.attributes('data-node-id'))).toEqual(['a', 'b']);
    expect(wrapper.findAll('tr.group-row').map(row => row.text())).toEqual(['shop', '%containers.manage.table.group.standalone%']);
  });

  it('deletes the selected stopped containers with one confirmation and one rm, leaving out a running one', async() => {
    const { wrapper, bridge, fake } = await mountPage([listed('a', 'exited'), listed('b', 'exited'), listed('c', 'exited'), listed('r', 'running')]);

    for (const id of ['a', 'b', 'c', 'r']) {
      await rowEl(wrapper, id).trigger('click');
    }
    await wrapper.find('.bulk-action-deleteContainer').trigger('click');
    await flushPromises();
    const questions = bridge.invoked.filter(([channel]) => channel === Invoke.showMessageBox);

    expect(questions).toHaveLength(1);
    // Button 1 is both the default and the cancel button, so pressing Enter or closing the box
    // deletes nothing. The running "r" was ticked too, but is absent from the question as well as
    // from the command.
    expect(questions[0][1]).toMatchObject({ type: 'question', detail: 'a-name\nb-name\nc-name', cancelId: 1, defaultId: 1 });
    expect(fake.runs.filter(run => run.cmd === 'rm').map(run => run.args)).toEqual([['a', 'b', 'c']]);
  });

  it('runs nothing when the deletion is declined, and shows a failing command\'s message', async() => {
    const { wrapper, bridge, fake } = await mountPage([listed('a', 'exited'), listed('r', 'running')], 'moby', {
      stop: { code: 1, stderr: 'time="2024" level=fatal msg="no such container \\"r\\""' },
    });

    // Replaces the confirming answer of `mountPage` before the click that asks the question.
    bridge.answers[Invoke.showMessageBox] = { response: 1 };
    await rowEl(wrapper, 'a').trigger('click');
    await wrapper.find('.bulk-action-deleteContainer').trigger('click');
    await flushPromises();
    expect(fake.runs.filter(run => run.cmd === 'rm')).toEqual([]);
    await rowEl(wrapper, 'a').trigger('click');
    await rowEl(wrapper, 'r').trigger('click');
    await wrapper.find('.bulk-action-stopContainer').trigger('click');
    await flushPromises();
    // Just the `msg` field of the log line is shown, with its escaped quotes resolved; the time
    // and level are dropped.
    expect(wrapper.find('.page-error-text').text()).toBe('no such container "r"');
  });

  it('passes the shown namespace to commands under containerd', async() => {
    const { wrapper, fake } = await mountPage([listed('r', 'running')], 'containerd');

    await rowEl(wrapper, 'r').trigger('click');
    await wrapper.find('.bulk-action-stopContainer').trigger('click');
    await flushPromises();
    // The exact match also shows that nothing besides the directory and namespace is passed. The
    // test picks no namespace, so "default" is the one in effect.
    expect(fake.runs.find(run => run.cmd === 'stop')?.options).toEqual({ cwd: '/', namespace: 'default' });
  });

  it('shows the empty state on an engine without containers', async() => {
    const { wrapper } = await mountPage([]);

    expect(wrapper.text()).toContain('containers.sortableTables.noRows');
  });
});

describe('container helpers', () => {
  it('lists a host port bound on two address families once, in host-port order', () => {
    expect(getPortList({
      '80/tcp':   [{ HostIp: '0.0.0.0', HostPort: '8080' }, { HostIp: '::', HostPort: '8080' }],
      '443/tcp':  [{ HostIp: '0.0.0.0', HostPort: '8443' }],
      '9000/tcp': null,
      '53/udp':   [],
    })).toEqual([[8080, 80], [8443, 443]]);
  });

  // A quoted `msg` is unwrapped, and a bare level prefix is cut off. A plain daemon message stays
  // as it is, and a failure without readable text falls back to a sentence naming the command.
  it.each([
    ['time="2024-01-01T00:00:00Z" level=fatal msg="container \\"x\\" is running"', 'container "x" is running'],
    ['level=error plain words', 'plain words'],
    ['Error response from daemon: No such container: x', 'Error response from daemon: No such container: x'],
    [42, 'Failed to execute command: stop'],
  ])('reads %j as %j', (failure, message) => {
    // Strings are wrapped the way a failed command delivers them, as `stderr`; the number goes in
    // bare to reach the fallback.
    expect(readableEngineMessage(typeof failure === 'string' ? { stderr: failure } : failure, 'stop')).toBe(message);
  });
});
