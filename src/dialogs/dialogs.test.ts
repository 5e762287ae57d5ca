/*
 * Mounts the dialog pages in a test window and plays the main process towards them. A test mounts
 * a page through `open`, emits on the bridge what the main process would send, waits with
 * `flushPromises` for the page to redraw, and then reads the DOM and the messages recorded on the
 * bridge. The helpers for texts, the version line and the button row are called directly, without
 * a window. The order of emits and checks matters in many cases, because the pages may report
 * ready only after their content has arrived.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import { makeStore } from '@/window/testing/storeFixture';
import { englishTables, settingsFor } from '@/pageBundle/testing/preferencesFixture';
import DenyRoot from './DenyRoot.vue';
import Dialog from './Dialog.vue';
import FirstRun from './FirstRun.vue';
import KubernetesError from './KubernetesError.vue';
import SudoPrompt from './SudoPrompt.vue';
import UnmetPrerequisites from './UnmetPrerequisites.vue';
import { buttonRow } from './messageDialog';
import { unmetPrerequisiteText } from '@/common/unmetPrerequisiteText';
import { versionLine } from './versionLine';

// `open` replaces `window.close` with a spy, which has to be restored here or its calls would
// carry over to the next test. Emptying the body drops leftover elements, so that checks on
// `document.activeElement` start from a clean page.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/**
 * Builds the store for one test. The given answers, keyed by invoke channel, are laid over those
 * of the fixture and win where both have a key. This happens before mounting, so a page that asks
 * while it mounts already gets them.
 */
function dialogStore(platform: 'linux' | 'darwin' | 'win32' = 'linux', answers: Record<string, unknown> = {}) {
  const made = makeStore({ tables: englishTables(), platform });

  Object.assign(made.bridge.answers, answers);

  return made;
}

/**
 * The spy is set before mounting so that a page closing itself at once would also be caught, and
 * its empty body keeps the test window open for the checks that follow a close. Because nothing
 * really closes, a test that needs `pagehide` has to dispatch it itself.
 */
async function open(component: any, platform: 'linux' | 'darwin' | 'win32' = 'linux', answers: Record<string, unknown> = {}) {
  const close = vi.spyOn(window, 'close').mockImplementation(() => {});
  const mounted = await mountInWindow(component, { made: dialogStore(platform, answers), path: '/Dialog' });

  return { ...mounted, close };
}

describe('texts of the start-up dialogs', () => {
  // The middle column is spread as further arguments after the reason. The kernel row shows why:
  // major 5, minor 10, build 16 and revision 3 are joined to 5.10.16.3. The `foo` row fixes that
  // an unknown reason still gives a sentence instead of throwing.
  it.each([
    ['win32-release', [], 'Requires Windows version 10-1909 or newer'],
    ['win32-kernel', [{ outdated_kernel: true, kernel_version: { major: 5, minor: 10, build: 16, revision: 3 } }], 'Requires WSL with kernel 5.15 or newer (have 5.10.16.3)'],
    ['macOS-release', [], 'Requires macOS version 10.15 or newer'],
    ['linux-nested', [], 'Nested virtualization not enabled on this host'],
    ['foo', [], 'Reason foo is unknown'],
  ])('%s', (reason, args, text) => {
    expect(unmetPrerequisiteText(reason, ...args)).toBe(text);
  });

  // Only `arm64` is renamed, to `aarch64`; `x64` passes through as it is. An empty version is
  // falsy and shows as a question mark, so the line stays readable before the version is known.
  it.each([
    ['1.2.3', 'darwin', 'arm64', 'Zolvane Desktop 1.2.3 - darwin (aarch64)'],
    ['1.2.3', 'win32', 'x64', 'Zolvane Desktop 1.2.3 - win32 (x64)'],
    ['', 'linux', 'x64', 'Zolvane Desktop ? - linux (x64)'],
  ])('version line of %j on %s %s', (version, platform, arch, line) => {
    expect(versionLine(version, platform, arch)).toBe(line);
  });

  // Only the order of drawing differs: on macOS the finished row is reversed, so the first button,
  // Reset, ends up at the right. Each button keeps the index it has in the list.
  it.each([
    ['linux', ['Reset', 'Cancel']],
    ['win32', ['Reset', 'Cancel']],
    ['darwin', ['Cancel', 'Reset']],
  ])('the button row on %s reads %j', (platform, order) => {
    expect(buttonRow(['Reset', 'Cancel'], platform).map(button => button.text)).toEqual(order);
  });

  // With two buttons the valid defaults are 0 and 1. A default of 5 fails the range check and
  // falls back to index 0, as does an undefined one. Comparing with a list of one text also proves
  // that exactly one button is highlighted.
  it.each([
    ['the first without a default', undefined, 'Reset'],
    ['the default one', 1, 'Cancel'],
    ['the first when the default is no button', 5, 'Reset'],
  ])('the highlighted button is %s', (_case, defaultId, primary) => {
    expect(buttonRow(['Reset', 'Cancel'], 'linux', defaultId).filter(button => button.primary).map(button => button.text)).toEqual([primary]);
  });
});

describe('content handshake dialogs', () => {
  it('DenyRoot reports ready by itself and its button closes the window', async() => {
    const { bridge, wrapper, close } = await open(DenyRoot);

    // Nothing has been emitted so far, so the ready message can only come from the page's own
    // mounting. This dialog has fixed content and waits for no data.
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(1);
    expect(wrapper.find('h2').text()).toBe('Cannot run as Root');
    await wrapper.find('button').trigger('click');
    expect(close).toHaveBeenCalled();
  });

  it('UnmetPrerequisites shows the sentence of the reason it is sent', async() => {
    const { bridge, wrapper } = await open(UnmetPrerequisites);

    bridge.emit(ToWindow.populateDialog, 'linux-nested');
    await flushPromises();
    expect(wrapper.find('.unmet-reason').text()).toBe('Nested virtualization not enabled on this host');
  });

  // A section without content must lose its heading too. The first case has no `lastCommand` and
  // an empty list of log lines, which leaves only the context; the second fills all three and
  // fixes their order.
  it.each([
    ['the mock machine\'s details', { lastCommandComment: 'Not implemented', lastLogLines: [] }, ['Context:']],
    ['a failed command with log lines', { lastCommand: 'limactl start 0', lastCommandComment: 'Starting', lastLogLines: ['a', 'b'] },
      ['Last command run:', 'Context:', 'The last lines of the logfile:']],
  ])('KubernetesError with %s shows only the sections that have content', async(_what, details, headings) => {
    // The page takes the version line from these facts: version 0.1.0 on `linux` with `arm64` has
    // to read "0.1.0 - linux (aarch64)" below.
    const { bridge, wrapper } = await open(KubernetesError, 'linux', {
      [Invoke.getHostFacts]: { totalMemory: 1, cpus: 1, platform: 'linux', arch: 'arm64', appVersion: '0.1.0' },
    });

    bridge.emit(ToWindow.populateDialog, 'Error Starting Zolvane Desktop', 'line one\nline two', details);
    await flushPromises();
    expect(wrapper.find('.failure-title').text()).toBe('Error Starting Zolvane Desktop');
    // The raw `textContent` is compared because `text()` trims the ends; this way the line break
    // and any stray white space around the message count.
    expect((wrapper.find('.failure-message').element as HTMLElement).textContent).toBe('line one\nline two');
    expect(wrapper.findAll('h3').map(heading => heading.text())).toEqual(headings);
    expect(wrapper.find('h1').text()).toBe('Zolvane Desktop Error');
    expect(wrapper.find('.version-line').text()).toBe('Zolvane Desktop 0.1.0 - linux (aarch64)');
  });

  it('KubernetesError asks for the log folder only from the link of the log heading', async() => {
    const { bridge, wrapper } = await open(KubernetesError);

    bridge.emit(ToWindow.populateDialog, 'Failed', 'message', { lastCommandComment: 'x', lastLogLines: ['one'] });
    await flushPromises();
    // A click on the heading beside the link must send nothing. The click on the link bubbles up
    // through the heading as well, so the final count of one also shows that it is not handled
    // twice.
    await wrapper.find('.failure-log-heading').trigger('click');
    expect(bridge.sentOn(ToMain.showLogs)).toHaveLength(0);
    await wrapper.find('.failure-log-heading a').trigger('click');
    expect(bridge.sentOn(ToMain.showLogs)).toHaveLength(1);
  });

  it('SudoPrompt lists each reason with its paths and reports the checkbox on OK and again as it goes', async() => {
    const { bridge, wrapper, close } = await open(SudoPrompt);

    bridge.emit(ToWindow.populateDialog, { 'docker-socket': ['/var/run/docker.sock'] });
    await flushPromises();
    expect(wrapper.findAll('summary').map(summary => summary.text())).toEqual(['Set up default docker socket']);
    expect(wrapper.find('.sudo-paths').text()).toBe('/var/run/docker.sock');
    // The focus has to land on OK once the reasons are shown, so that the prompt can be answered
    // from the keyboard.
    expect(document.activeElement?.textContent).toBe('OK');

    await wrapper.find('.sudo-suppress input').trigger('change');
    await wrapper.find('.dialog-buttons button').trigger('click');
    // Stands for the window going away, which the stubbed `close` does not bring about. The page
    // reports once for OK and once for this event, and both reports must carry the same checkbox
    // state, hence two entries of `true`.
    window.dispatchEvent(new Event('pagehide'));
    expect(bridge.sentOn(ToMain.sudoPromptClosed)).toEqual([[true], [true]]);
    expect(close).toHaveBeenCalled();
  });
});

describe('message dialog', () => {
  // There is no `defaultId` and no `requestId` here, so the answers expected from these options
  // carry only the response and the checkbox.
  const options = { title: 'Reset', message: 'Reset Kubernetes?', detail: '<p>One</p><p>Two</p>', checkboxLabel: 'Keep images', buttons: ['Reset', 'Cancel'], cancelId: 1 };

  it('asks for its options, shows them, reports ready and answers the pressed button with the checkbox', async() => {
    const { bridge, wrapper } = await open(Dialog);

    // The handshake has two steps: the page first says that it is mounted, which asks for the
    // options, and may report ready only once it has them. Reporting ready earlier would announce
    // an empty dialog.
    expect(bridge.sentOn(ToMain.dialogMounted)).toHaveLength(1);
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(0);
    bridge.emit(ToWindow.dialogOptions, options);
    await flushPromises();
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(1);
    expect(wrapper.find('.dialog-message').text()).toBe('Reset Kubernetes?');
    expect(wrapper.findAll('.dialog-detail p').map(p => p.text())).toEqual(['One', 'Two']);
    expect(wrapper.findAll('.dialog-buttons button').map(button => button.text())).toEqual(['Reset', 'Cancel']);

    await wrapper.find('.dialog-checkbox input').trigger('change');
    // `data-index` is the button's place in the options list, not its place on screen, so 0 means
    // Reset on every platform. The page stays mounted after a press, which lets the same test read
    // a second answer with the checkbox still on.
    await wrapper.find('[data-index="0"]').trigger('click');
    await wrapper.find('[data-index="1"]').trigger('click');
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([[{ response: 0, checkboxChecked: true }], [{ response: 1, checkboxChecked: true }]]);
  });

  it('answers with the request that the shown options came from, so no other request takes the answer', async() => {
    const { bridge, wrapper } = await open(Dialog);

    // Both sets of options arrive before the page redraws, and the second must replace the first
    // completely. It has no checkbox label, so the checkbox disappears, its state is reported as
    // false, and the answer names request 8 instead of 7.
    bridge.emit(ToWindow.dialogOptions, { ...options, requestId: 7 });
    bridge.emit(ToWindow.dialogOptions, { message: 'Factory reset?', buttons: ['OK', 'Cancel'], cancelId: 1, requestId: 8 });
    await flushPromises();
    expect(wrapper.find('.dialog-message').text()).toBe('Factory reset?');
    expect(wrapper.find('.dialog-checkbox').exists()).toBe(false);
    await wrapper.find('[data-index="0"]').trigger('click');
    expect(bridge.sentOn(ToMain.dialogClose)).toEqual([[{ response: 0, checkboxChecked: false, requestId: 8 }]]);
  });

  it('shows neither message, detail nor checkbox when they are empty, and lets go of the options when unmounted', async() => {
    const { bridge, wrapper } = await open(Dialog);

    // An empty string counts as absent, and an empty button list falls back to a single OK, so the
    // dialog can still be answered.
    bridge.emit(ToWindow.dialogOptions, { message: '', detail: '', checkboxLabel: '', buttons: [] });
    await flushPromises();
    expect(wrapper.find('.dialog-message').exists()).toBe(false);
    expect(wrapper.find('.dialog-detail').exists()).toBe(false);
    expect(wrapper.find('.dialog-checkbox').exists()).toBe(false);
    expect(wrapper.findAll('.dialog-buttons button').map(button => button.text())).toEqual(['OK']);
    wrapper.unmount();
    expect(bridge.listenerCount(ToWindow.dialogOptions)).toBe(0);
  });
});

describe('first-run dialog', () => {
  // The stored version 1.25.0 is not in the list, so the page has to pick one itself. It takes
  // 1.30.2, the entry on the `stable` channel, although 1.31.0 stands first. The last entry has no
  // channels at all, which the page must accept.
  const live = settingsFor('linux', (settings) => { settings.kubernetes.version = '1.25.0'; });
  const list = [{ version: '1.31.0', channels: ['latest'] }, { version: '1.30.2', channels: ['stable'] }, { version: '1.29.9' }];

  // Brings the dialog to the point where it has its settings but no version list yet, so each test
  // decides which list arrives. `writes` is a function because it has to read the recorded calls
  // anew each time; it keeps just the settings part of each write.
  async function openFirstRun(platform: 'linux' | 'win32' = 'linux', locked: unknown = {}) {
    const mounted = await open(FirstRun, platform, { [Invoke.getLockedSettings]: locked });

    mounted.bridge.emit(ToWindow.settingsReadAnswer, live);
    await flushPromises();
    const writes = () => mounted.bridge.invoked.filter(([channel]) => channel === Invoke.settingsWrite).map(([, partial]) => partial);

    return { ...mounted, writes };
  }

  it('asks for settings and versions, takes the default version of each list and reports ready each time', async() => {
    const { bridge, wrapper, writes } = await openFirstRun();

    expect(bridge.sentOn(ToMain.settingsRead)).toHaveLength(1);
    expect(bridge.sentOn(ToMain.requestK8sVersions)).toHaveLength(1);
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(0);
    bridge.emit(ToWindow.versionListNote, list, false);
    await flushPromises();
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(1);
    expect((wrapper.find('select[data-setting="kubernetes.version"]').element as HTMLSelectElement).value).toBe('1.30.2');
    expect(document.activeElement?.classList.contains('first-run-ok')).toBe(true);

    // Choosing a version writes it at once. The list that follows sets the choice back to the
    // default, so the OK click writes 1.30.2 and not the 1.31.0 chosen before.
    await wrapper.find('select[data-setting="kubernetes.version"]').setValue('1.31.0');
    bridge.emit(ToWindow.versionListNote, list, false);
    await flushPromises();
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(2);
    await wrapper.find('.first-run-ok').trigger('click');
    expect(writes()).toEqual([
      { application: { pathManagementStrategy: 'rcfiles' }, kubernetes: { version: '1.31.0', enabled: true } },
      { application: { pathManagementStrategy: 'rcfiles' }, kubernetes: { version: '1.30.2', enabled: true } },
    ]);
  });

  it('an empty list writes Kubernetes off at once and on close, and the checkbox shows off and disabled', async() => {
    const { bridge, wrapper, writes } = await openFirstRun();

    // With an empty list nothing can be installed, so the page writes Kubernetes off without
    // waiting for the user. The second argument marks the list as cached only, which shows in the
    // legend.
    bridge.emit(ToWindow.versionListNote, [], true);
    await flushPromises();
    const box = wrapper.find('[data-setting="kubernetes.enabled"] input').element as HTMLInputElement;

    expect([box.checked, box.disabled]).toEqual([false, true]);
    expect(wrapper.findAll('legend').map(legend => legend.text())).toContain('Kubernetes Version (cached versions only)');
    expect(bridge.sentOn(ToMain.dialogReady)).toHaveLength(1);
    // Both the closing event and the OK click ask for the final write, yet only one may appear.
    // Its `enabled` is false whatever the settings say, because `closeTimeSettings` combines it
    // with whether there are versions.
    window.dispatchEvent(new Event('pagehide'));
    await wrapper.find('.first-run-ok').trigger('click');
    expect(writes()).toEqual([
      { kubernetes: { enabled: false } },
      { application: { pathManagementStrategy: 'rcfiles' }, kubernetes: { version: '', enabled: false } },
    ]);
  });

  it('writes the engine at once and follows the stored answer; on Windows there is no PATH choice', async() => {
    const { bridge, wrapper, writes } = await openFirstRun('win32');

    bridge.emit(ToWindow.versionListNote, list, false);
    await flushPromises();
    expect(wrapper.find('.path-management-selector').exists()).toBe(false);
    await wrapper.find('[data-setting="containerEngine.name"] input[value="containerd"]').trigger('change');
    expect(writes()).toEqual([{ containerEngine: { name: 'containerd' } }]);
    // The main process confirms the engine with the stored settings, and the radio button must
    // follow them. The version picked from the list has to survive this update, as the closing
    // write still carries 1.30.2.
    bridge.emit(ToWindow.settingsUpdated, settingsFor('win32', (settings) => { settings.containerEngine.name = 'containerd'; }));
    await flushPromises();
    expect((wrapper.find('input[value="containerd"]').element as HTMLInputElement).checked).toBe(true);
    await wrapper.find('.first-run-ok').trigger('click');
    expect(writes()[1]).toEqual({ application: { pathManagementStrategy: 'manual' }, kubernetes: { version: '1.30.2', enabled: true } });
  });

  it('a locked choice is shown locked and writes nothing', async() => {
    // `kubernetes.version` is left out of the locks on purpose of the case: the version may still
    // move to the default 1.30.2 while the other choices are fixed.
    const { bridge, wrapper, writes } = await openFirstRun('linux', {
      containerEngine: { name: true }, kubernetes: { enabled: true }, application: { pathManagementStrategy: true },
    });

    bridge.emit(ToWindow.versionListNote, list, false);
    await flushPromises();
    const engines = wrapper.findAll('[data-setting="containerEngine.name"] input');

    expect(engines.every(input => (input.element as HTMLInputElement).disabled)).toBe(true);
    expect((wrapper.find('[data-setting="kubernetes.enabled"] input').element as HTMLInputElement).disabled).toBe(true);
    expect(wrapper.findAll('.lock-icon').length).toBeGreaterThanOrEqual(3);
    // The icon's label holds the lock notice followed by the explanation of the PATH choice, so
    // both are read out together.
    expect(wrapper.find('.path-management-selector legend .lock-icon').attributes('aria-label')).toBe(
      'This setting is locked by organization policy. Zolvane Desktop ships with command-line tools (kubectl, nerdctl, helm and docker). To use them, $HOME/.zd/bin must be on your PATH.');
    expect(wrapper.findAll('.path-management-selector input').every(input => (input.element as HTMLInputElement).disabled)).toBe(true);
    await engines[0].trigger('change');
    await wrapper.find('.path-management-selector input[value="manual"]').trigger('change');
    await wrapper.find('.first-run-ok').trigger('click');
    // The single write is the closing one. It names the locked fields as well, and neither of the
    // two attempted changes adds a write of its own.
    expect(writes()).toEqual([{ application: { pathManagementStrategy: 'rcfiles' }, kubernetes: { version: '1.30.2', enabled: true } }]);
  });
});
