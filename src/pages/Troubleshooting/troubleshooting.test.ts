/*
 * Drives the Troubleshooting page through the fake window bridge: a test presets the answer of the
 * message dialog or the locked settings, clicks, and reads what reached the main process. The
 * reset cases tie each dialog answer to the message it causes, or to none. The debug cases feed
 * status messages in and check the checkbox, its lock and its tooltip. The last test follows the
 * order in which the page asks for settings and debugging statuses, up to the removal of its
 * listener.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendState } from '@/common/backendState';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { englishTables, settingsFor } from '@/pageBundle/testing/preferencesFixture';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import Troubleshooting from './Troubleshooting.vue';

// Clears markup left in the shared document, so a later query cannot match an earlier test's page.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * By default no setting is locked. `answers` is applied last, so a test can replace that default
 * or add the dialog's answer before the page mounts and asks.
 */
async function open(answers: Record<string, unknown> = {}) {
  const made = makeStore({ tables: englishTables() });

  Object.assign(made.bridge.answers, { [Invoke.getLockedSettings]: {} }, answers);

  return mountInWindow(Troubleshooting, { made, path: '/Troubleshooting' });
}

describe('the resets', () => {
  // Button 0 confirms and button 1 cancels. The cancelled row keeps the checkbox ticked to show
  // that the response decides first: a tick never turns a cancel into a wipe.
  it.each([
    ['confirmed with images deleted', { response: 0, checkboxChecked: true }, [['wipe']]],
    ['confirmed', { response: 0, checkboxChecked: false }, [['fast']]],
    ['cancelled', { response: 1, checkboxChecked: true }, []],
    ['closed, which answers the cancel button', { response: 1 }, []],
  ])('Kubernetes, %s', async(_name, answer, sent) => {
    const { wrapper, bridge } = await open({ [Invoke.showMessageDialog]: answer });

    await wrapper.find('.reset-kubernetes').trigger('click');
    await flushPromises();
    // Compares the full options, so a changed button order would fail here. Order matters because
    // `kubernetesResetMode` knows the buttons only by index: swapping them would make "Cancel"
    // reset. The trailing `true` is the modal flag.
    expect(bridge.invoked.filter(([channel]) => channel === Invoke.showMessageDialog)).toEqual([[Invoke.showMessageDialog, {
      message: 'Reset Kubernetes?', detail: 'Resetting Kubernetes will delete all workloads and configuration.', type: 'question',
      title: 'Zolvane Desktop - Reset Kubernetes', checkboxLabel: 'Delete container images', checkboxChecked: false, buttons: ['Reset', 'Cancel'], cancelId: 1,
    }, true]]);
    expect(bridge.sentOn(ToMain.resetKubernetes)).toEqual(sent);
  });

  // The checkbox has the opposite sense to the Kubernetes one: here a tick keeps the images. An
  // answer without `checkboxChecked` is sent as `false`, not `undefined`, so the main process gets
  // a definite choice.
  it.each([
    ['keeping the cached images', { response: 0, checkboxChecked: true }, [[true]]],
    ['deleting them', { response: 0 }, [[false]]],
    ['cancelled', { response: 1, checkboxChecked: true }, []],
  ])('factory reset, %s', async(_name, answer, sent) => {
    const { wrapper, bridge } = await open({ [Invoke.showMessageDialog]: answer });

    await wrapper.find('.factory-reset').trigger('click');
    await flushPromises();
    // Takes the arguments of the first message dialog call; the skipped element is the channel
    // name.
    const [[, options, modal]] = bridge.invoked.filter(([channel]) => channel === Invoke.showMessageDialog);

    expect(modal).toBe(true);
    expect(options).toMatchObject({
      message: 'Perform a factory reset?', title: 'Zolvane Desktop - Factory Reset', checkboxLabel: 'Keep cached Kubernetes images',
      buttons: ['Factory Reset', 'Cancel'], defaultId: 1, cancelId: 1, detail: expect.stringMatching(/^<p>Doing a factory reset will remove your cluster/),
    });
    expect(bridge.sentOn(ToMain.launchFactoryReset)).toEqual(sent);
  });

  it('says so when the main process skips a Kubernetes reset, until the next try', async() => {
    const { wrapper, bridge } = await open({ [Invoke.showMessageDialog]: { response: 0 } });

    expect(wrapper.find('.reset-refused').exists()).toBe(false);
    // Comes without a preceding click, so the notice depends only on the main process's message
    // and the state it carries.
    bridge.emit(ToWindow.kubernetesResetRefused, BackendState.STARTING);
    await flushPromises();
    expect(wrapper.find('.reset-refused').text()).toMatch(/not reset because Zolvane Desktop is starting or stopping/);
    // Trying again removes the old refusal, which says nothing about the new attempt.
    await wrapper.find('.reset-kubernetes').trigger('click');
    await flushPromises();
    expect(wrapper.find('.reset-refused').exists()).toBe(false);
  });
});

describe('logs and debug mode', () => {
  // Two separate reasons disable the checkbox, each with its own sign: the environment variable
  // shows the tooltip, a locked profile shows the lock icon. The normal row has neither and stays
  // editable.
  it.each([
    ['normal', false, {}, { checked: true, disabled: false, tooltip: false }],
    ['forced by ZD_DEBUG_ENABLED', true, {}, { checked: true, disabled: true, tooltip: true }],
    ['locked by a profile', false, { application: { debug: true } }, { checked: true, disabled: true, tooltip: false }],
  ])('%s', async(_name, always, locked, expected) => {
    const { wrapper, bridge } = await open({ [Invoke.getLockedSettings]: locked });

    bridge.emit(ToWindow.isDebuggingNote, true);
    // The two notes are independent: the first says whether debugging is on, the second whether it
    // is forced on and so cannot be switched off here.
    bridge.emit(ToWindow.alwaysDebuggingNote, always);
    await flushPromises();
    const box = wrapper.find('.debug-mode input');

    expect((box.element as HTMLInputElement).checked).toBe(expected.checked);
    expect(box.attributes('disabled') !== undefined).toBe(expected.disabled);
    expect(wrapper.find('.debug-mode .lock-icon').exists()).toBe(Object.keys(locked).length > 0);
    expect(wrapper.find('.debug-mode .checkbox-info').exists()).toBe(expected.tooltip);
  });

  // The request count goes 1, 2, 3: on opening, after the settings answer, and after the click.
  // Asking again at once keeps the checkbox in step with what the main process really applies.
  it('asks for the statuses on opening and after each settings answer, writes a change and asks again at once', async() => {
    const { wrapper, bridge } = await open();

    expect(bridge.sentOn(ToMain.settingsRead)).toEqual([[]]);
    expect(bridge.sentOn(ToMain.getDebuggingStatuses)).toHaveLength(1);
    bridge.emit(ToWindow.settingsReadAnswer, settingsFor('linux'));
    expect(bridge.sentOn(ToMain.getDebuggingStatuses)).toHaveLength(2);
    await wrapper.find('.debug-mode input').trigger('click');
    // The default settings have debugging off, so one click writes `true`. Only the changed key is
    // sent, not the whole settings object.
    expect(bridge.invoked).toContainEqual([Invoke.settingsWrite, { application: { debug: true } }]);
    expect(bridge.sentOn(ToMain.getDebuggingStatuses)).toHaveLength(3);
    await wrapper.find('.show-logs').trigger('click');
    expect(bridge.sentOn(ToMain.showLogs)).toEqual([[]]);
    wrapper.unmount();
    // A listener surviving the unmount would keep updating a page that is gone.
    expect(bridge.listenerCount(ToWindow.isDebuggingNote)).toBe(0);
  });
});
