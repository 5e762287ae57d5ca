/*
 * Mounts the WSL page and its two panes on a simulated win32 platform and checks what they show
 * and what they send out. Two recorders from the fixture carry most of the checks: one collects
 * the settings proposed by edits, the other the writes to the transient settings that hold the
 * current tab. Each test mounts a pane, triggers DOM events or dispatches store actions, flushes
 * pending promises, and only then reads the recorders or the DOM. The row-building function is
 * also tested directly, without mounting anything.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import BodyWsl from './BodyWsl.vue';
import WslIntegrations from './WslIntegrations.vue';
import WslProxy from './WslProxy.vue';
import { mountPane, paneApi, type PaneOptions } from '@/pageBundle/testing/preferencesFixture';
import { integrationRows } from './wslIntegrationRows';

// The first mount compiles the page's components, which is slow on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let proposals: ReturnType<typeof paneApi>['proposals'];
let transientWrites: ReturnType<typeof paneApi>['transientWrites'];

// Both recorders are replaced before each test, so the exact toEqual checks on them count only
// that test's own calls.
beforeEach(() => {
  ({ proposals, transientWrites } = paneApi());
});

// Stubbed globals, spies and leftover DOM would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const PROXY = 'experimental.virtualMachine.proxy';
/**
 * The options are spread after the platform, so a test can add settings, locks or transient state
 * and could even override the platform.
 */
const windows = (options: PaneOptions = {}): PaneOptions => ({ platform: 'win32', ...options });
/**
 * Changes the settings object it is handed in place and returns nothing. Tests that need editable
 * proxy fields pass it, since the fields are disabled while the proxy is off.
 */
const enableProxy: PaneOptions['settings'] = (settings) => {
  settings.experimental.virtualMachine.proxy.enabled = true;
  settings.experimental.virtualMachine.proxy.password = 'hunter2';
};

describe('the WSL page\'s tabs', () => {
  // Each row gives a title, the stored tabs, the selector of the pane expected (undefined for
  // none) and the exact transient writes expected. With no stored tab the page falls back to
  // integrations and writes nothing. With the unknown tab "network" it records integrations once,
  // yet the pane stays empty because the stored tab is still "network".
  it.each([
    ['no stored tab', undefined, '.preferences-wsl-integrations', []],
    ['a stored tab the page lacks', { WSL: 'network' }, undefined, [{ preferences: { navItem: { currentTabs: { WSL: 'integrations' } } } }]],
    ['the stored proxy tab', { WSL: 'proxy' }, '.preferences-wsl-proxy', []],
  ])('%s', async(_what, currentTabs, pane, writes) => {
    const { wrapper } = await mountPane(BodyWsl, windows({ transient: { current: 'WSL', currentTabs } }));

    expect(wrapper.findAll('.tab a').map(tab => tab.text())).toEqual(['Integrations', 'Proxy']);
    expect(transientWrites()).toEqual(writes);
    if (pane) {
      expect(wrapper.find(pane).exists()).toBe(true);
    } else {
      expect(wrapper.find('.preferences-pane').element.children).toHaveLength(0);
    }
  });

  it('choosing Proxy records only the WSL tab, and the pane changes once it is read back', async() => {
    const { wrapper, store } = await mountPane(BodyWsl, windows({ transient: { current: 'WSL' } }));

    await wrapper.findAll('.tab a').find(tab => tab.text() === 'Proxy')!.trigger('click');
    await flushPromises();
    // The write holds currentTabs alone, without navItem.current, so choosing a tab does not also
    // record the page.
    expect(transientWrites()).toEqual([{ preferences: { navItem: { currentTabs: { WSL: 'proxy' } } } }]);
    // The click only sends the write. The test commits the new state itself to play the part of
    // the read-back, and the pane follows that state.
    store.commit('transientSettings/SET_PREFERENCES', { navItem: { current: 'WSL', currentTabs: { WSL: 'proxy' } } });
    await flushPromises();
    expect(wrapper.find('.preferences-wsl-proxy').exists()).toBe(true);
  });
});

describe('the integration list', () => {
  it('orders rows by locale, disables reported texts, and keeps a toggle pending until the map shows it', () => {
    // Debian waits for true while the map still says false, so its row shows false and is
    // disabled. Gone is pending but absent from the map, so no row is made for it and its entry is
    // left alone.
    const busy = new Map([['Debian', true], ['Gone', true]]);
    const rows = integrationRows({ ubuntu: true, Debian: false, Alpine: 'Zolvane Desktop can only integrate with v2 WSL distributions (this is v1).' }, busy);

    expect(rows).toEqual([
      { name: 'Alpine', value: false, disabled: true, description: 'Zolvane Desktop can only integrate with v2 WSL distributions (this is v1).' },
      { name: 'Debian', value: false, disabled: true, description: '' },
      { name: 'ubuntu', value: true, disabled: false, description: '' },
    ]);
    expect([...busy.keys()]).toEqual(['Debian', 'Gone']);
    // The map now agrees with the pending value, so integrationRows deletes Debian from the same
    // Map object; Gone stays because this map does not mention it either.
    integrationRows({ Debian: true }, busy);
    expect([...busy.keys()]).toEqual(['Gone']);
  });

  it('a toggle sets the map entry and proposes it under its quoted name; a later report does not undo it', async() => {
    const { wrapper, store } = await mountPane(WslIntegrations, windows());

    expect(wrapper.find('legend').text()).toContain('Expose Zolvane Desktop\'s Kubernetes configuration and Docker socket');
    // No checkbox is drawn until the integrations have been reported to the store.
    expect(wrapper.findAll('input[type=checkbox]')).toHaveLength(0);
    await store.dispatch('preferences/setWslIntegrations', { 'my.distro': false, Ubuntu: 'Error: maybe' });
    await flushPromises();
    const box = wrapper.find('[data-distribution="my.distro"] input');

    expect(wrapper.find('[data-distribution="Ubuntu"] input').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-distribution="Ubuntu"] .checkbox-description').text()).toBe('Error: maybe');
    await box.trigger('change');
    await flushPromises();
    // The dot belongs to the distribution's name. Were it taken as a path separator, the proposal
    // would hold { my: { distro: true } } instead of the single key.
    expect(proposals().map(proposal => proposal.WSL.integrations)).toEqual([{ 'my.distro': true }]);
    // Reports the old value again after the edit; the box must stay checked and usable.
    await store.dispatch('preferences/setWslIntegrations', { 'my.distro': false });
    await flushPromises();
    expect((wrapper.find('[data-distribution="my.distro"] input').element as HTMLInputElement).checked).toBe(true);
    expect(wrapper.find('[data-distribution="my.distro"] input').attributes('disabled')).toBeUndefined();
  });
});

describe('the proxy tab', () => {
  // Reads the live disabled property of a text field. Here data-setting sits on the input itself,
  // while for the switch and the noproxy list it sits on an element around the control.
  const fieldDisabled = (wrapper: VueWrapper<any>, key: string) => (wrapper.find(`input[data-setting="${ PROXY }.${ key }"]`).element as HTMLInputElement).disabled;

  it('disables the fields and the list while the proxy is off, the switch itself staying usable', async() => {
    const { wrapper } = await mountPane(WslProxy, windows());

    expect(['address', 'port', 'username', 'password'].map(key => fieldDisabled(wrapper, key))).toEqual([true, true, true, true]);
    expect(wrapper.find(`[data-setting="${ PROXY }.enabled"] input`).attributes('disabled')).toBeUndefined();
    // The list shows its disabled state through a class rather than an attribute.
    expect(wrapper.find(`[data-setting="${ PROXY }.noproxy"]`).classes()).toContain('readonly');
    await wrapper.find(`[data-setting="${ PROXY }.enabled"] input`).trigger('change');
    await flushPromises();
    expect(proposals().map(proposal => proposal.experimental.virtualMachine.proxy.enabled)).toEqual([true]);
  });

  it('proposes each field as typed, the port as text, and masks the password', async() => {
    const { wrapper } = await mountPane(WslProxy, windows({ settings: enableProxy }));
    const password = wrapper.find(`input[data-setting="${ PROXY }.password"]`);

    expect(password.attributes('type')).toBe('password');
    expect((password.element as HTMLInputElement).value).toBe('hunter2');
    await wrapper.find(`input[data-setting="${ PROXY }.address"]`).setValue('socks5://10.1.2.3');
    await wrapper.find(`input[data-setting="${ PROXY }.port"]`).setValue('');
    await flushPromises();
    // Each edit sends its own proposal, and a later one includes the earlier edits: the first has
    // the new address with the port still 3128, the second has both changes. The emptied port
    // stays an empty text and is not turned into a number.
    expect(proposals().map(proposal => [proposal.experimental.virtualMachine.proxy.address, proposal.experimental.virtualMachine.proxy.port]))
      .toEqual([['socks5://10.1.2.3', 3128], ['socks5://10.1.2.3', '']]);
  });

  it('a locked field is disabled with the lock even while the proxy is on, and proposes nothing', async() => {
    // Locks mirror the shape of the settings, with true at the locked entry. Only address and
    // noproxy are marked, so port, in the same group, must stay editable.
    const { wrapper } = await mountPane(WslProxy, windows({
      settings: enableProxy, locked: { experimental: { virtualMachine: { proxy: { address: true, noproxy: true } } } },
    }));

    expect(fieldDisabled(wrapper, 'address')).toBe(true);
    expect(fieldDisabled(wrapper, 'port')).toBe(false);
    expect(wrapper.find(`[data-setting="${ PROXY }.noproxy"]`).classes()).toContain('readonly');
    // At least one icon for each of the two locked settings.
    expect(wrapper.findAll('.lock-icon').length).toBeGreaterThanOrEqual(2);
    await wrapper.find(`input[data-setting="${ PROXY }.address"]`).setValue('x');
    await flushPromises();
    // The attempted edit of the locked address must leave the recorder empty.
    expect(proposals()).toEqual([]);
  });
});
