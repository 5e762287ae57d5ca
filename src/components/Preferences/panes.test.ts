/*
 * Mounts single preferences panes, or a page with its tab strip, and checks what they show and
 * which edits they send. A fresh fake API before each test records the proposals and the transient
 * settings writes, which the tests read through two functions. Platform, stored settings, locks
 * and bridge answers are given at mount time, while later news arrives as bridge messages or store
 * commits. An edit goes out as a proposal, and tests that expect the pane itself to reflect the
 * edit await `follow` first.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import ApplicationGeneral from './ApplicationGeneral.vue';
import ApplicationBehavior from './ApplicationBehavior.vue';
import ApplicationEnvironment from './ApplicationEnvironment.vue';
import BodyApplication from './BodyApplication.vue';
import BodyContainerEngine from './BodyContainerEngine.vue';
import BodyKubernetes from './BodyKubernetes.vue';
import BodyVirtualMachine from './BodyVirtualMachine.vue';
import ContainerEngineAllowedImages from './ContainerEngineAllowedImages.vue';
import ContainerEngineGeneral from './ContainerEngineGeneral.vue';
import VirtualMachineEmulation from './VirtualMachineEmulation.vue';
import VirtualMachineHardware from './VirtualMachineHardware.vue';
import VirtualMachineVolumes from './VirtualMachineVolumes.vue';
import { mountPane, paneApi, type PaneOptions } from '@/pageBundle/testing/preferencesFixture';
import { navigateKey } from './navigation';

/**
 * These are functions and not lists: each call returns what has been recorded up to that moment,
 * so call them after the promises have settled.
 */
let proposals: ReturnType<typeof paneApi>['proposals'];
let transientWrites: ReturnType<typeof paneApi>['transientWrites'];
/**
 * 15.6 GiB is deliberately not whole. Rounded up it counts as 16, which is the upper limit the
 * memory tests below rely on.
 */
const hostAnswers = { [Invoke.getHostFacts]: { totalMemory: 15.6 * 2 ** 30, cpus: 8, platform: 'linux', arch: 'x64', appVersion: '1.0.0' } };

// Renewed for each test, so that proposals and writes of one test are not counted in another. The
// parentheses are needed because a statement starting with a brace would be read as a block.
beforeEach(() => {
  ({ proposals, transientWrites } = paneApi());
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});


/** Flips, picks or types into the control of a setting, whatever kind it is. */
async function operate(wrapper: VueWrapper<any>, path: string) {
  const control = wrapper.find(`[data-setting="${ path }"]`);
  // The attribute sits either on the input itself or on an element around a group of inputs. In a
  // group, the first match in document order is operated.
  const input = control.element.matches('input, select') ? control : control.find('input:not(:checked), select, input');

  if (input.element instanceof HTMLSelectElement) {
    // Picks an option that is not selected, so that the change would be a real one.
    const other = [...input.element.options].find(option => !option.selected);

    await input.setValue(other?.value ?? '');
  } else if ((input.element as HTMLInputElement).type === 'number') {
    await input.setValue('3');
  } else {
    // For checkboxes and radio buttons only the change event is sent; their checked state is not
    // touched here.
    await input.trigger('change');
  }
  await flushPromises();
}

/**
 * Counts a setting as disabled only if every input under its element is, so a radio group with one
 * usable choice does not pass.
 */
function controlDisabled(wrapper: VueWrapper<any>, path: string): boolean {
  const control = wrapper.find(`[data-setting="${ path }"]`);
  const inputs = control.element.matches('input, select') ? [control] : control.findAll('input, select');

  // `every` is true for an empty list, so without the length check an element holding no inputs
  // would count as disabled.
  return inputs.length > 0 && inputs.every(input => (input.element as HTMLInputElement).disabled);
}

describe('locked settings', () => {
  // The 9p options are rendered only while the mount type is 9p, so the two rows that lock them
  // need it in the stored settings.
  const ninep: PaneOptions['settings'] = (settings) => {
    settings.virtualMachine.mount.type = '9p';
  };

  // Each row gives a label, the pane, the dotted path of the setting, the platform and an optional
  // change to the stored settings. The path serves twice, for finding the control and for building
  // the lock.
  it.each<[string, Component, string, PaneOptions['platform'], PaneOptions['settings']]>([
    ['language', ApplicationGeneral, 'application.locale', 'linux', undefined],
    ['administrative access', ApplicationGeneral, 'application.adminAccess', 'linux', undefined],
    ['automatic updates', ApplicationGeneral, 'application.updater.enabled', 'linux', undefined],
    ['start in background', ApplicationBehavior, 'application.startInBackground', 'linux', undefined],
    ['appearance', ApplicationBehavior, 'application.theme', 'linux', undefined],
    ['PATH strategy', ApplicationEnvironment, 'application.pathManagementStrategy', 'linux', undefined],
    ['mount type', VirtualMachineVolumes, 'virtualMachine.mount.type', 'linux', undefined],
    ['9p cache mode', VirtualMachineVolumes, 'experimental.virtualMachine.mount.9p.cacheMode', 'linux', ninep],
    ['9p message size', VirtualMachineVolumes, 'experimental.virtualMachine.mount.9p.msizeInKib', 'linux', ninep],
    ['machine type', VirtualMachineEmulation, 'virtualMachine.type', 'darwin', undefined],
    ['engine', ContainerEngineGeneral, 'containerEngine.name', 'linux', undefined],
    ['WebAssembly', ContainerEngineGeneral, 'experimental.containerEngine.webAssembly.enabled', 'linux', undefined],
    ['allowed images switch', ContainerEngineAllowedImages, 'containerEngine.allowedImages.enabled', 'linux', undefined],
    ['Kubernetes', BodyKubernetes, 'kubernetes.enabled', 'linux', undefined],
    ['Kubernetes version', BodyKubernetes, 'kubernetes.version', 'linux', undefined],
    ['Kubernetes port', BodyKubernetes, 'kubernetes.port', 'linux', undefined],
    ['Traefik', BodyKubernetes, 'kubernetes.options.traefik', 'linux', undefined],
  ])('the %s control is disabled, shows the lock and proposes nothing', async(_what, component, path, platform, settings) => {
    const segments = path.split('.');
    // Builds the nested lock from the inside out: "kubernetes.version" starts from true, becomes {
    // version: true } and then { kubernetes: { version: true } }.
    const locked = segments.reduceRight<unknown>((tree, key) => ({ [key]: tree }), true) as Record<string, unknown>;
    const { wrapper, bridge } = await mountPane(component, { platform, settings, locked });

    // Gives the version select two options, so that operating it has another one to pick. The
    // message goes to every pane in the table, though only the version row depends on it.
    bridge.emit(ToWindow.versionListNote, [{ version: '1.30.1', channels: ['stable'] }, { version: '1.29.5' }], false);
    await flushPromises();
    expect(controlDisabled(wrapper, path)).toBe(true);
    // A pane may show several lock icons; one with the policy text is enough.
    expect(wrapper.findAll('.lock-icon').map(icon => icon.attributes('aria-label'))).toContainEqual(
      expect.stringContaining('This setting is locked by organization policy.'));
    await operate(wrapper, path);
    // An empty list also shows that mounting the pane and receiving the versions proposed nothing.
    expect(proposals()).toEqual([]);
  });

  it('a locked group locks every setting under it', async() => {
    const { wrapper } = await mountPane(BodyKubernetes, { locked: { kubernetes: true } });

    expect(['kubernetes.enabled', 'kubernetes.port', 'kubernetes.options.traefik'].every(path => controlDisabled(wrapper, path))).toBe(true);
    // This path begins with "experimental", a different branch of the settings, so a lock on the
    // "kubernetes" group does not cover it although the control is on the same page.
    expect(controlDisabled(wrapper, 'experimental.kubernetes.options.spinkube')).toBe(false);
  });

  it('an unlocked control next to a locked one still proposes its edit', async() => {
    const { wrapper } = await mountPane(BodyKubernetes, { locked: { kubernetes: { version: true } } });

    await wrapper.find('input[data-setting="kubernetes.port"]').setValue('7443');
    await flushPromises();
    // The typed text "7443" is proposed as a number. The single entry also shows that one edit
    // makes one proposal.
    expect(proposals().map(proposal => proposal.kubernetes.port)).toEqual([7443]);
  });
});

describe('tabs', () => {
  // Each row ends with the tab to click and the exact write expected. Virtual Machine writes its
  // page name as `current` along with the tab, whereas the other two pages write the tab alone.
  // The first row starts on "behavior" so that clicking General is a real change.
  it.each<[string, Component, PaneOptions, string[], string, unknown]>([
    ['Application', BodyApplication, { transient: { current: 'Application', currentTabs: { Application: 'behavior' } } },
      ['General', 'Behavior', 'Environment'], 'General', { preferences: { navItem: { currentTabs: { Application: 'general' } } } }],
    ['Application on Windows', BodyApplication, { platform: 'win32' }, ['General', 'Behavior'], 'Behavior',
      { preferences: { navItem: { currentTabs: { Application: 'behavior' } } } }],
    ['Virtual Machine on macOS', BodyVirtualMachine, { platform: 'darwin', transient: { current: 'Virtual Machine' } }, ['Hardware', 'Volumes', 'Emulation'], 'Emulation',
      { preferences: { navItem: { current: 'Virtual Machine', currentTabs: { 'Virtual Machine': 'emulation' } } } }],
    ['Virtual Machine on Linux', BodyVirtualMachine, { transient: { current: 'Virtual Machine' } }, ['Hardware', 'Volumes'], 'Volumes',
      { preferences: { navItem: { current: 'Virtual Machine', currentTabs: { 'Virtual Machine': 'volumes' } } } }],
    ['Container Engine', BodyContainerEngine, { transient: { current: 'Container Engine' } }, ['General', 'Allowed Images'], 'Allowed Images',
      { preferences: { navItem: { currentTabs: { 'Container Engine': 'allowed-images' } } } }],
  ])('%s: the strip, and a click on a tab records it', async(_what, component, options, labels, click, payload) => {
    const { wrapper } = await mountPane(component, options);
    const tabs = wrapper.findAll('.tab a');

    expect(tabs.map(tab => tab.text())).toEqual(labels);
    // Set aside so that only writes made after the click are compared, whatever the strip recorded
    // while it was being mounted.
    const initialWrites = transientWrites();

    await tabs.find(tab => tab.text() === click)!.trigger('click');
    await flushPromises();
    expect(transientWrites().slice(initialWrites.length)).toEqual([payload]);
  });

  it('the strip\'s first report of the recorded tab records nothing, and the pane follows the recorded tab', async() => {
    const { wrapper, store } = await mountPane(BodyContainerEngine, {
      transient: { current: 'Container Engine', currentTabs: { 'Container Engine': 'allowed-images' } },
    });

    // The strip reports its active tab when it first appears. That tab is already the recorded
    // one, so writing it again would be pointless.
    expect(transientWrites()).toEqual([]);
    expect(wrapper.find('.preferences-container-engine-allowed-images').exists()).toBe(true);
    // Changes the recorded tab in the store without a click, which shows that the pane follows the
    // store and not the strip's own state.
    store.commit('transientSettings/SET_PREFERENCES', { navItem: { current: 'Container Engine', currentTabs: { 'Container Engine': 'general' } } });
    await flushPromises();
    expect(wrapper.find('.preferences-container-engine-general').exists()).toBe(true);
  });

  it('a recorded tab that a page lacks gives way to the first tab, which is recorded', async() => {
    await mountPane(BodyApplication, { platform: 'win32', transient: { currentTabs: { Application: 'environment' } } });

    // Windows has no Environment tab, so the recorded "environment" cannot be shown. The page
    // falls back to General and records that once, leaving the stored state valid.
    expect(transientWrites()).toEqual([{ preferences: { navItem: { currentTabs: { Application: 'general' } } } }]);
  });
});

describe('Application page', () => {
  // A locale that is empty or "none" is shown as English without the disclaimer; a real choice
  // such as "de" is shown as it is, together with the disclaimer.
  it.each([
    ['', 'en-us', false],
    ['none', 'en-us', false],
    ['de', 'de', true],
  ])('a stored language %j shows %s, with the disclaimer: %s', async(stored, shown, disclaimer) => {
    const { wrapper } = await mountPane(ApplicationGeneral, { settings: (settings) => { settings.application.locale = stored; } });

    const select = wrapper.find('select[data-setting="application.locale"]');

    expect((select.element as HTMLSelectElement).value).toBe(shown);
    expect(select.findAll('option').map(option => option.text())).toEqual(['Deutsch (German)', 'English']);
    expect(wrapper.find('.locale-disclaimer').exists()).toBe(disclaimer);
  });

  it('the Environment tab takes the stored PATH strategy each time it is shown', async() => {
    const { wrapper, bridge } = await mountPane(ApplicationEnvironment, { settings: (settings) => { settings.application.pathManagementStrategy = 'manual'; } });

    // Mounting the tab is what triggers the request for the stored settings.
    expect(bridge.sentOn(ToMain.settingsRead)).toHaveLength(1);
    // The pane starts from "manual". Of the two answers in a row, the differing "rcfiles" is
    // proposed, and the following "manual" leads to no second proposal.
    bridge.emit(ToWindow.settingsReadAnswer, { application: { pathManagementStrategy: 'rcfiles' } });
    bridge.emit(ToWindow.settingsReadAnswer, { application: { pathManagementStrategy: 'manual' } });
    await flushPromises();
    expect(proposals().map(proposal => proposal.application.pathManagementStrategy)).toEqual(['rcfiles']);
    wrapper.unmount();
    // The tab is mounted anew each time it is shown, so a listener left behind would add up and
    // answer more than once.
    expect(bridge.listenerCount(ToWindow.settingsReadAnswer)).toBe(0);
  });
});

describe('Virtual Machine page', () => {
  // Memory is checked while typing: "1" is too small and "17" exceeds the host's 16, so neither is
  // proposed, and an empty field proposes nothing either. The processor field passes 2.5 on,
  // leaving the decision to the check of the proposal.
  it.each([
    ['"12": "1" is refused, "12" proposed', 'memory-slider', ['1', '12'], [12]],
    ['"17": above the host', 'memory-slider', ['17'], []],
    ['an empty memory field', 'memory-slider', [''], []],
    ['a fractional processor count goes to the check', 'cpu-slider', ['2.5'], [2.5]],
  ])('typing %s', async(_what, slider, texts, proposed) => {
    const { wrapper } = await mountPane(VirtualMachineHardware, { answers: hostAnswers });

    // Each text is the full content of the field after a keystroke, so "1" and then "12" stand for
    // typing 12.
    for (const text of texts) {
      await wrapper.find(`.${ slider } input[type=number]`).setValue(text);
    }
    await flushPromises();
    // Maps the slider's class to the name of its setting below `virtualMachine`.
    const path = slider === 'memory-slider' ? 'memoryInGB' : 'numberCPUs';

    expect(proposals().map(proposal => proposal.virtualMachine[path])).toEqual(proposed);
  });

  it('shows a stored memory above the host at the host\'s size, keeping the stored value', async() => {
    const { wrapper, store } = await mountPane(VirtualMachineHardware, {
      answers: hostAnswers, settings: (settings) => { settings.virtualMachine.memoryInGB = 32; },
    });

    expect((wrapper.find('.memory-slider input[type=number]').element as HTMLInputElement).value).toBe('16');
    // Only the display is limited, to 16. Merely opening the page must not lower the stored 32.
    expect(store.state.preferences.preferences.virtualMachine.memoryInGB).toBe(32);
  });

  it('the 9p options appear only with 9p and keep their values when hidden', async() => {
    const { wrapper, follow, store } = await mountPane(VirtualMachineVolumes);

    expect(wrapper.find('.ninep-options').exists()).toBe(false);
    await wrapper.find('[data-option="9p"] input').trigger('change');
    await flushPromises();
    // The options depend on the mount type held in the store, so the edit has to be followed
    // before they can be looked for.
    await follow();
    expect(wrapper.findAll('.ninep-options legend').map(legend => legend.text())).toEqual(
      ['Cache Mode', 'Message Size In KiB', 'Protocol Version', 'Security Model']);
    await wrapper.find('[data-setting="experimental.virtualMachine.mount.9p.msizeInKib"]').setValue('256');
    await flushPromises();
    // The message size is proposed as the typed text, unlike the Kubernetes port, which is
    // proposed as a number.
    expect(proposals().at(-1).experimental.virtualMachine.mount['9p'].msizeInKib).toBe('256');
    await wrapper.find('[data-option="reverse-sshfs"] input').trigger('change');
    await flushPromises();
    await follow();
    expect(wrapper.find('.ninep-options').exists()).toBe(false);
    // Switching to another mount type hides the field but leaves its value in the working copy, so
    // choosing 9p again brings back 256.
    expect(store.state.preferences.preferences.experimental.virtualMachine.mount['9p'].msizeInKib).toBe('256');
  });

  // The last column lists the parts of the incompatibility sentence in order: lead, linked option,
  // closing. An empty list means no banner. On macOS, VZ with 9p asks for qemu; the same mount
  // with qemu on Linux asks for nothing.
  it.each([
    ['Linux never', 'linux', 'qemu', '9p', undefined, false, []],
    ['VZ with 9p on macOS', 'darwin', 'vz', '9p', { version: '14.0.0' }, false, ['The option requires', 'qemu', 'to be selected.']],
    ['an old macOS', 'darwin', 'qemu', 'reverse-sshfs', { version: '12.6.0' }, false, []],
  ] as const)('volumes banner and virtiofs availability: %s', async(_what, platform, type, mount, macOsVersion, isArm, banner) => {
    const { wrapper, store } = await mountPane(VirtualMachineVolumes, {
      platform,
      settings: (settings) => {
        settings.virtualMachine.type = type;
        settings.virtualMachine.mount.type = mount;
      },
    });

    // Committed after the mount, so the pane has to react to a version that arrives late and not
    // only to one present at the start.
    store.commit('transientSettings/SET_MAC_OS_VERSION', macOsVersion);
    store.commit('transientSettings/SET_IS_ARM', isArm);
    await flushPromises();
    expect(wrapper.findAll('.incompatible-sentence > span').map(span => span.text())).toEqual(banner);
    const virtiofs = wrapper.find('[data-option="virtiofs"] input').element as HTMLInputElement;

    // Only the row with 12.6.0 expects the choice to be disabled. In the Linux row the version is
    // undefined, and that must not disable it.
    expect(virtiofs.disabled).toBe(macOsVersion?.version === '12.6.0');
    // virtiofs is the virtualization framework's device on macOS only; on Linux it is QEMU's.
    expect(wrapper.findAll('.radio-description').map(description => description.text()).join()).toContain(platform === 'linux' ? 'virtio-fs shared directory device of QEMU' : 'Apple Virtualization framework');
  });

  it('a banner link records the page and tab it names in one write', async() => {
    // Takes the place of the function the window normally provides under `navigateKey`, so the
    // test sees the target of a link without a window around the pane.
    const navigate = vi.fn();
    const { wrapper } = await mountPane(VirtualMachineEmulation, {
      platform: 'darwin',
      settings: (settings) => {
        // On macOS, virtiofs does not go with QEMU, so the banner on the Emulation tab names the
        // two mount types that do, each as a link to where it is set.
        settings.virtualMachine.type = 'qemu';
        settings.virtualMachine.mount.type = 'virtiofs';
      },
      provide: { [navigateKey as symbol]: navigate },
    });

    const links = wrapper.findAll('.incompatible-link');

    expect(links.map(link => link.text())).toEqual(['reverse-sshfs', '9p']);
    await links[1].trigger('click');
    // Page and tab go in a single call. Two separate calls could leave the window on the right
    // page with the wrong tab for a moment.
    expect(navigate).toHaveBeenCalledWith('Virtual Machine', 'volumes');
  });

  it('Rosetta shows only with VZ on arm64, once the arm flag arrives', async() => {
    const { wrapper, store } = await mountPane(VirtualMachineEmulation, { platform: 'darwin', settings: (settings) => { settings.virtualMachine.type = 'vz'; } });

    // VZ alone is not enough; the processor flag has not arrived yet, and until it does the option
    // stays hidden.
    expect(wrapper.find('[data-setting="virtualMachine.useRosetta"]').exists()).toBe(false);
    store.commit('transientSettings/SET_IS_ARM', true);
    await flushPromises();
    expect(wrapper.find('[data-setting="virtualMachine.useRosetta"]').exists()).toBe(true);
  });
});


describe('Container Engine page', () => {
  // The last column lists the flags sent to `setCanApply`. A pattern being typed sends true and
  // blanks send false, but an emptied field sends nothing, so the earlier true remains.
  it.each([
    ['a pattern being typed sets the override', ['docker.io/*'], [true]],
    ['blanks clear it', ['docker.io/*', '   '], [true, false]],
    ['an emptied field changes nothing', ['docker.io/*', ''], [true]],
  ])('%s', async(_what, texts, overrides) => {
    const { wrapper, store } = await mountPane(ContainerEngineAllowedImages, { settings: (settings) => { settings.containerEngine.allowedImages.enabled = true; } });
    // Set after the mount, so dispatches made while mounting are not counted. The spy still calls
    // the real action.
    const dispatch = vi.spyOn(store, 'dispatch');

    for (const text of texts) {
      await wrapper.find('.string-list-new').setValue(text);
    }
    // Keeps only the override action and takes its payload. The cast lets the action be compared
    // with a plain string.
    expect(dispatch.mock.calls.filter(([action]) => (action as unknown) === 'preferences/setCanApply').map(([, flag]) => flag)).toEqual(overrides);
  });

  it('a duplicate clears the override; an added pattern is proposed as the new list', async() => {
    const { wrapper, store } = await mountPane(ContainerEngineAllowedImages, {
      settings: (settings) => {
        settings.containerEngine.allowedImages.enabled = true;
        settings.containerEngine.allowedImages.patterns = ['docker.io/busybox'];
      },
    });

    await wrapper.find('.string-list-new').setValue('ghcr.io/*');
    expect(store.state.preferences.canApply).toBe(true);
    // Differs from the stored pattern only in upper and lower case, which still makes it a
    // duplicate. The override set by the previous text is withdrawn.
    await wrapper.find('.string-list-new').setValue('DOCKER.IO/busybox');
    expect(store.state.preferences.canApply).toBe(false);
    // Puts an acceptable pattern back, so that Enter has something to add.
    await wrapper.find('.string-list-new').setValue('ghcr.io/*');
    await wrapper.find('.string-list-new').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // Typing alone proposes nothing; Enter proposes once, with the whole list and the new pattern
    // at its end.
    expect(proposals().map(proposal => proposal.containerEngine.allowedImages.patterns)).toEqual([['docker.io/busybox', 'ghcr.io/*']]);
  });

  // The list becomes read-only for two separate reasons. The first row switches the feature off
  // without a lock; the second leaves it on and locks only the patterns.
  it.each([
    ['switched off', false, {}],
    ['locked', true, { containerEngine: { allowedImages: { patterns: true } } }],
  ])('the pattern list is read-only while %s, keeping its patterns', async(_what, enabled, locked) => {
    const { wrapper } = await mountPane(ContainerEngineAllowedImages, {
      locked,
      settings: (settings) => {
        settings.containerEngine.allowedImages.enabled = enabled;
        settings.containerEngine.allowedImages.patterns = ['docker.io/busybox'];
      },
    });

    // Read-only means there is no field for a new pattern, while the existing ones stay visible.
    expect(wrapper.find('.string-list-new').exists()).toBe(false);
    expect(wrapper.findAll('.string-list-entry').map(entry => (entry.element as HTMLInputElement).value)).toEqual(['docker.io/busybox']);
  });
});

describe('Kubernetes page and the Spin operator warning', () => {
  // The highest version is deliberately not the stable one, so choosing by number alone would give
  // 1.31.0 and not the expected 1.30.2. The channels "v1.31" and "v1.30" are version lines and
  // must not appear in the labels, and the last entry has no channels, which puts it in the other
  // group.
  const list = [
    { version: '1.31.0', channels: ['latest', 'v1.31'] },
    { version: '1.30.2', channels: ['stable', 'v1.30'] },
    { version: '1.29.9' },
  ];

  it('asks for the versions and shows each broadcast grouped, with the default preselected', async() => {
    const { wrapper, bridge } = await mountPane(BodyKubernetes);

    expect(bridge.sentOn(ToMain.requestK8sVersions)).toHaveLength(1);
    // Before the first broadcast the select has no options; the page waits for the list and makes
    // none up.
    expect(wrapper.findAll('option')).toHaveLength(0);
    bridge.emit(ToWindow.versionListNote, list, false);
    await flushPromises();
    const select = wrapper.find('select[data-setting="kubernetes.version"]');

    expect(select.findAll('optgroup').map(group => group.attributes('label'))).toEqual(['Recommended Versions', 'Other Versions']);
    expect(select.findAll('option').map(option => option.text())).toEqual(['v1.31.0 (latest)', 'v1.30.2 (stable)', 'v1.29.9']);
    expect((select.element as HTMLSelectElement).value).toBe('1.30.2');
    // Preselecting the default is display only. Proposing it would make the window dirty without
    // the user having done anything.
    expect(proposals()).toEqual([]);

    // An empty list replaces the previous one completely, and the second argument switches the
    // legend to the wording for cached versions.
    bridge.emit(ToWindow.versionListNote, [], true);
    await flushPromises();
    expect(wrapper.findAll('option')).toHaveLength(0);
    expect(wrapper.findAll('legend').map(legend => legend.text())).toContain('Kubernetes version (cached versions only)');
  });

  it('switching Kubernetes off disables its controls without changing them, and an empty port is proposed as nothing', async() => {
    const { wrapper, follow } = await mountPane(BodyKubernetes);

    await wrapper.find('input[data-setting="kubernetes.port"]').setValue('');
    await flushPromises();
    // An emptied port field goes out as null in the JSON body, not as 0 and not as the previous
    // port.
    expect(proposals().at(-1).kubernetes.port).toBeNull();
    await wrapper.find('[data-setting="kubernetes.enabled"] input').trigger('change');
    await flushPromises();
    await follow();
    expect(['kubernetes.version', 'kubernetes.port', 'kubernetes.options.traefik'].every(path => controlDisabled(wrapper, path))).toBe(true);
    // Disabling is not clearing: the proposal that switches Kubernetes off still carries Traefik
    // as true, so switching it on again finds the choice kept.
    expect(proposals().at(-1).kubernetes).toMatchObject({ enabled: false, options: { traefik: true } });
  });

  // The last column holds the arguments expected by `navigate`. The link to Container Engine names
  // its tab, while the one to Kubernetes passes undefined for the tab.
  it.each<[string, Component, string, [string, string | undefined]]>([
    ['Kubernetes page', BodyKubernetes, 'WebAssembly', ['Container Engine', 'general']],
    ['Container Engine page', ContainerEngineGeneral, 'Spin Operator', ['Kubernetes', undefined]],
  ])('the warning on the %s links to the other page; a click beside the link does nothing', async(_what, component, link, target) => {
    const navigate = vi.fn();
    const spin: PaneOptions['settings'] = (settings) => { settings.experimental.kubernetes.options.spinkube = true; };
    const { wrapper, follow, store } = await mountPane(component, { settings: spin, provide: { [navigateKey as symbol]: navigate } });
    // Looked up afresh on each use, because the banner disappears during the test and an earlier
    // result would not show that.
    const banner = () => wrapper.find('.spin-operator-warning');

    expect(banner().exists()).toBe(true);
    // The banner's text around the link is part of the clickable content, so this makes sure that
    // only the link itself navigates.
    await banner().find('.banner-content').trigger('click');
    expect(navigate).not.toHaveBeenCalled();
    await banner().find('a').trigger('click');
    expect(banner().find('a').text()).toBe(link);
    expect(navigate).toHaveBeenCalledWith(...target);

    // With Kubernetes off, the warning goes away on both pages, even though the Spin option itself
    // stays on.
    await store.dispatch('preferences/updatePreferencesData', { property: 'kubernetes.enabled', value: false });
    await follow();
    expect(banner().exists()).toBe(false);
  });
});
