/*
 * Drives the shell view from both ends: messages of the main process are emitted on the fake
 * bridge, and keys are typed into a fake terminal. What the view sends is read back from the
 * bridge, what it writes from the terminal. `mountShell` ties these together, and each test starts
 * with an empty terminal list because the cleanup clears it.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ToMain, ToWindow } from '@/common/windowMessages';
import { mountInWindow } from '@/pageBundle/testing/mountFixture';
import ContainerShell from './ContainerShell.vue';

/** The terminal widget draws on a canvas the test window lacks: a stand-in keeps what is written and typed. */
const terminals = vi.hoisted(() => [] as any[]);

// The factory is hoisted above the imports, so the list it fills has to be hoisted as well.
vi.mock('@xterm/xterm', () => ({
  Terminal: class {
    /**
     * The size is fixed so that the start request can be checked for exactly these columns and
     * rows.
     */
    cols = 132;
    rows = 41;
    written = '';
    typed?: (data: string) => void;
    constructor() {
      terminals.push(this);
    }

    loadAddon() {}
    open() {}
    onData(listener: (data: string) => void) {
      // Keeps the listener so that a test can play the keyboard by calling `typed`.
      this.typed = listener;
    }

    write(text: string) {
      this.written += text;
    }

    clear() {}
    reset() {
      this.written = '';
    }

    focus() {}
    dispose() {}
  },
}));
vi.mock('@xterm/addon-fit', () => ({ FitAddon: class { fit() {} dispose() {} } }));

/**
 * Never reports a size change, so no resize is set off during a test.
 */
class StillObserver {
  observe() {}
  disconnect() {}
}

async function mountShell(props: { isContainerRunning: boolean } = { isContainerRunning: true }) {
  // The stub has to be in place before mounting, when the view may create its observer.
  vi.stubGlobal('ResizeObserver', StillObserver);
  const mounted = await mountInWindow(ContainerShell, { mount: { props: { containerId: 'c1', namespace: 'ns', ...props } } });
  const terminal = terminals.at(-1);
  const deliver = async(channel: string, ...args: unknown[]) => {
    mounted.bridge.emit(channel as any, ...args);
    await flushPromises();
  };

  const sent = () => mounted.bridge.sent.filter(([channel]) => channel.startsWith('containerShell'));

  return { ...mounted, terminal, deliver, sent };
}

afterEach(() => {
  // Emptied in place, since the mocked class holds on to this same array.
  terminals.length = 0;
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the shell view', () => {
  it('asks for a shell at the terminal\'s size and sends typed keys only once attached', async() => {
    const { sent, terminal, deliver } = await mountShell();

    expect(sent()).toEqual([[ToMain.containerShellStart, 'c1', 'ns', { cols: 132, rows: 41 }]]);
    terminal.typed('ls\r');
    await deliver(ToWindow.containerShellReady, 'c1', 'earlier output');
    terminal.typed('pwd\r');
    // "ls" was typed before the shell was ready and is dropped, not queued: after the start
    // request just "pwd" follows.
    expect(sent().slice(1)).toEqual([[ToMain.containerShellInput, 'c1', 'pwd\r']]);
    expect(terminal.written).toBe('earlier output');
  });

  // An exit with an empty id and code -1 stands for a shell that never started. An exit naming
  // another container, c2 here, must leave this terminal untouched.
  it.each([
    ['a shell that could not start', [ToWindow.containerShellExit, '', -1], '\r\n\x1b[31mThe shell could not be started.\x1b[0m\r\n'],
    ['an exit code of 3', [ToWindow.containerShellExit, 'c1', 3], '\r\n\x1b[31mShell session ended (exit code: 3).\x1b[0m\r\n'],
    ['another container\'s exit', [ToWindow.containerShellExit, 'c2', 0], ''],
  ])('writes for %s', async(_, [channel, ...args], text) => {
    const { terminal, deliver } = await mountShell();

    await deliver(channel as string, ...args);
    expect(terminal.written).toBe(text);
  });

  it('shows the notice and no terminal for a container without script', async() => {
    const { wrapper, deliver } = await mountShell();

    await deliver(ToWindow.containerShellUnsupported);
    expect(wrapper.text()).toContain('Shell is not supported in this container (the script command is not available).');
    // The box has to stay in the document, merely hidden: `isVisible` throws on an element that
    // was not found.
    expect(wrapper.find('.terminal-box').isVisible()).toBe(false);
  });

  it('starts nothing for a stopped container', async() => {
    const { sent, wrapper } = await mountShell({ isContainerRunning: false });

    expect(sent()).toEqual([]);
    expect(wrapper.text()).toContain('Shell is only available for running containers.');
  });
});
