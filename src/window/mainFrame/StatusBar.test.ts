/*
 * Mounts the status bar over a made-up store and bridge, then checks the text and markup it
 * renders. Each test sets preferences and the backend's progress answer first, mounts, and then
 * may change store state, emit bridge notes or dispatch window events. Rendering follows such
 * changes asynchronously, so the tests await a flush before reading the result.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToWindow } from '@/common/windowMessages';
import { translationTables } from '../i18n/translationTables';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '../testing/storeFixture';
import StatusBar from './StatusBar.vue';

afterEach(() => {
  // Tooltips are looked up in the whole document, so one left behind could be found by a later
  // test.
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/**
 * The default progress has current equal to max, the idle record, so tests about other items show
 * no progress line.
 */
async function mountBar(change: (settings: any) => void = () => {}, progress: unknown = { current: 1, max: 1 }) {
  const made = makeStore({ tables: translationTables });
  const settings = made.store.state.preferences.preferences;

  change(settings);
  // The answer must be in place before mounting, because a bar that receives no progress note
  // still shows this record.
  made.bridge.answers[Invoke.getBackendProgress] = progress;

  return mountInWindow(StatusBar, { made });
}

/**
 * Runs of whitespace collapse to one space, so the template's line breaks between label and value
 * don't affect the comparison.
 */
const itemText = (wrapper: any, name: string) => wrapper.find(`[data-item="${ name }"]`).text().replace(/\s+/g, ' ').trim();

describe('status bar', () => {
  it.each([
    ['enabled', true, 'v1.30.2+k3s1', 'Kubernetes: v1.30.2+k3s1'],
    ['disabled', false, 'v1.30.2+k3s1', 'Kubernetes: deactivated'],
  ])('shows the Kubernetes version only while Kubernetes is %s', async(_, enabled, version, text) => {
    const { wrapper } = await mountBar((s) => {
      s.kubernetes.enabled = enabled;
      s.kubernetes.version = version;
    });

    expect(itemText(wrapper, 'kubernetesVersion')).toBe(text);
  });

  it('shows the version, the network state and the engine, and follows settings changes', async() => {
    const { wrapper, store } = await mountBar(s => (s.containerEngine.name = 'containerd'));

    // The pattern is anchored only at the start, so a suffix after the three numbers is accepted.
    expect(itemText(wrapper, 'version')).toMatch(/^Version: \d+\.\d+\.\d+/);
    expect(itemText(wrapper, 'network')).toBe('Network status: online');
    expect(itemText(wrapper, 'containerEngine')).toBe('CE: containerd');

    store.state.preferences.preferences.containerEngine.name = 'moby';
    await flushPromises();
    expect(itemText(wrapper, 'containerEngine')).toBe('CE: moby');
  });

  it('follows the network note and the window\'s own events, the latest winning', async() => {
    const { wrapper, bridge } = await mountBar();

    bridge.emit(ToWindow.networkStatusNote, true);
    window.dispatchEvent(new Event('offline'));
    await flushPromises();
    expect(itemText(wrapper, 'network')).toBe('Network status: offline');
    expect(wrapper.find('.network-dot').attributes('style')).toContain('#b30000');

    // This repeats the first note's value; it must still override the offline event that came in
    // between.
    bridge.emit(ToWindow.networkStatusNote, true);
    await flushPromises();
    expect(itemText(wrapper, 'network')).toBe('Network status: online');
  });

  it('puts label and value into each item\'s tooltip', async() => {
    const { wrapper } = await mountBar(s => (s.containerEngine.name = '<moby>'));

    await wrapper.find('[data-item="containerEngine"] .item-content').trigger('mouseenter');
    // The label's markup stays markup, while the angle brackets of the engine name arrive escaped
    // and show as text.
    expect(document.querySelector('.zd-tooltip')?.innerHTML).toBe('<b>Container Engine</b>: &lt;moby&gt;');
  });

  it.each([
    ['the idle record', { current: 1, max: 1 }, false],
    ['an indeterminate step', { current: 0, max: -1, description: 'Starting the machine', transitionTime: new Date().toISOString() }, true],
  ])('with %s the progress line shows: %s', async(_, record, shown) => {
    const { wrapper, bridge } = await mountBar();

    // Here the record arrives as a note after mounting; a max of -1 gives the indeterminate bar.
    bridge.emit(ToWindow.progressNote, record);
    await flushPromises();
    expect(wrapper.find('.backend-progress').exists()).toBe(shown);
    if (shown) {
      expect(wrapper.find('.backend-progress .details').text()).toBe('Starting the machine');
      expect(wrapper.find('.zd-progress-indicator').classes()).toContain('indeterminate');
    }
  });

  it('shows the description and bar of a window opened while the backend is busy', async() => {
    const { wrapper } = await mountBar(() => {}, { current: 30, max: 60, description: 'Downloading k3s', transitionTime: new Date().toISOString() });

    expect(wrapper.find('.backend-progress .details').text()).toBe('Downloading k3s');
    // 30 of 60 is half, hence 50%.
    expect(wrapper.find('.zd-progress-indicator').attributes('style')).toContain('width: 50%');
    // The step began just now, so no whole second has elapsed and the duration stays empty instead
    // of reading 0s.
    expect(wrapper.find('.backend-progress .duration').text()).toBe('');
  });
});
