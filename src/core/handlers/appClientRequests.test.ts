/*
 * Calls the handlers that `AppClientRequests` registers, through a fake ipc that keeps them by
 * channel, and checks which frames may do what. The first group sends from extension frames, with
 * an extension manager and without one. The second sends mostly from application frames, whose
 * engine-client runs are real `sh` processes, so output, exit codes and signals come from the
 * system.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';

import type { ContainerListRequest, SpawnResult } from '@/common/extensionRequests';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import type { MessageSender } from '@/shell/types';

import { AppClientRequests, type ExtensionFrameRequests } from './appClientRequests';

/**
 * A sender that is never destroyed and keeps each message sent back to it, channel first, so that
 * a test can compare whole replies.
 */
function frame(kind: 'app' | 'extension'): MessageSender & { received: unknown[][] } {
  const received: unknown[][] = [];

  return {
    windowId: 1, frameId: kind, url: '', origin: kind === 'app' ? 'app://.' : 'x-zd-extension://6162', kind, received,
    isDestroyed: () => false,
    send:        (channel: string, ...args: unknown[]) => received.push([channel, ...args]),
  };
}

/** An engine client whose command line is a shell script, so runs are real processes. */
const shellClient = {
  // The words are joined into one script, so `;`, `>&2` and `exit` in a test's command act as
  // shell syntax. Both outputs must be pipes, as the runs attach `data` listeners to them.
  runClient: (args: string[]) => spawn('sh', ['-c', args.join(' ')], { stdio: ['ignore', 'pipe', 'pipe'] }),
} as unknown as ContainerEngineClient;

function setup(extensionFrames?: () => ExtensionFrameRequests | undefined) {
  const listeners: Record<string, (...args: any[]) => any> = {};
  // Both kinds of registration land in one map and the options argument is dropped, so the tests
  // exercise the routing and frame checks of the class itself.
  const ipc = { on: (channel: string, fn: any) => (listeners[channel] = fn), handle: (channel: string, fn: any) => (listeners[channel] = fn) };
  const deps = {
    ipc, extensionFrames, log: { log: vi.fn(), error: vi.fn(), debug: vi.fn() }, engineClient: () => shellClient,
    listContainers: vi.fn(async(run: (args: string[]) => Promise<SpawnResult>, request: ContainerListRequest) => ({ failed: await run(['echo', JSON.stringify(request)]) })),
    openExternal: vi.fn(() => Promise.resolve()), showNotification: vi.fn(), showOpenDialog: vi.fn(),
  };
  const handler = new AppClientRequests(deps);

  return { listeners, deps, handler };
}

describe('extension frames on the same channels', () => {
  it('reach the extension manager\'s handlers, and the app windows never do', async() => {
    const manager = {
      runAndWait: vi.fn(async() => ({ cmd: 'm', result: 0, stdout: '', stderr: '' })), runAndStream: vi.fn(), stop: vi.fn(), toast: vi.fn(),
      openExternal: vi.fn(), openDialog: vi.fn(), fetch: vi.fn(async() => ({ statusCode: 200, name: 'OK', message: '' })),
      listContainers: vi.fn(async() => ({ containers: [] })),
    };
    const { listeners, deps } = setup(() => manager);
    const extension = frame('extension');

    await expect(listeners[Invoke.extensionSpawnAwait]({ sender: extension }, { command: ['ps'], execId: 'e', scope: 'docker-cli' })).resolves.toMatchObject({ cmd: 'm' });
    listeners[ToMain.extensionSpawn]({ sender: extension }, { command: ['ps'], execId: 's', scope: 'docker-cli' });
    listeners[ToMain.extensionToast]({ sender: extension }, 'error', 'x');
    await listeners[Invoke.extensionBackendFetch]({ sender: extension }, { url: '/', method: 'GET' });
    await listeners[Invoke.extensionListContainers]({ sender: extension }, { all: true });
    expect([manager.runAndStream, manager.toast, manager.fetch, manager.listContainers].map(fn => fn.mock.calls.length)).toEqual([1, 1, 1, 1]);
    expect(extension.received).toEqual([]);
    expect(deps.showNotification).not.toHaveBeenCalled();
    // With a manager present an application frame still gets its own run: `true` runs in the shell
    // and the manager's count stays at 1.
    await listeners[Invoke.extensionSpawnAwait]({ sender: frame('app') }, { command: ['true'], execId: 'a', scope: 'docker-cli' });
    expect(manager.runAndWait).toHaveBeenCalledTimes(1);
  });

  it('are refused while there is no extension manager', async() => {
    const { listeners } = setup(() => undefined);

    // The handler throws before it returns a promise; the async wrapper turns that into a
    // rejection.
    await expect((async() => listeners[Invoke.extensionBackendFetch]({ sender: frame('extension') }, { url: '/', method: 'GET' }))()).rejects.toThrow('no extension backend');
  });
});

describe('the engine client for the application windows', () => {
  it('runs the engine client for an application frame and answers with the output and the exit code', async() => {
    const { listeners } = setup();
    const result = await listeners[Invoke.extensionSpawnAwait]({ sender: frame('app') }, {
      command: ['echo', 'out;', 'echo', 'err', '>&2;', 'exit', '3'], execId: 'x-docker-cli-0', scope: 'docker-cli',
    });

    expect(result).toEqual({ cmd: 'echo out; echo err >&2; exit 3', result: 3, stdout: 'out\n', stderr: 'err\n' });
  });

  it('lists the containers through awaited runs of the engine client, with only the request fields of their right types', async() => {
    const { listeners } = setup();
    // `limit` is dropped because it is text and not a number, `extra` because it is not a known
    // field, which leaves `all` and `namespace`.
    const answer = await listeners[Invoke.extensionListContainers]({ sender: frame('app') }, { all: true, limit: '2', namespace: 'k8s.io', extra: 1 });

    // The request shows up twice: `cmd` holds the JSON as it was passed, `stdout` the same text
    // after the shell removed the quotes.
    expect(answer).toEqual({ failed: { cmd: 'echo {"all":true,"namespace":"k8s.io"}', result: 0, stdout: '{all:true,namespace:k8s.io}\n', stderr: '' } });
    // Without a manager the extension frame falls to the application's own method, which throws at
    // once, so there is no promise to await.
    expect(() => listeners[Invoke.extensionListContainers]({ sender: frame('extension') }, {})).toThrow('closed sender frame');
  });

  // The first row has the permitted scope, so what refuses it is the frame check, made before the
  // scope is looked at.
  it.each([
    ['an extension frame', frame('extension'), 'docker-cli', 'closed sender frame'],
    ['the host scope', frame('app'), 'host', 'not implemented yet: echo'],
    ['the container scope', frame('app'), 'container', 'not implemented for the main app: echo'],
  ])('refuses %s', async(_name, sender, scope, text) => {
    const { listeners } = setup();

    await expect((async() => listeners[Invoke.extensionSpawnAwait]({ sender }, { command: ['echo'], execId: 'e', scope }))()).rejects.toThrow(text);
  });

  it('streams output to the frame, ends with the code, and stops a run on request', async() => {
    const { listeners, handler } = setup();
    const sender = frame('app');

    listeners[ToMain.extensionSpawn]({ sender }, { command: ['echo', 'a'], execId: 's1', scope: 'docker-cli' });
    // `exec` puts `sleep` in the shell's place, so that the SIGTERM reaches it; otherwise it could
    // live on and hold the pipes open, delaying `close`.
    listeners[ToMain.extensionSpawn]({ sender }, { command: ['exec', 'sleep', '30'], execId: 's2', scope: 'docker-cli' });
    listeners[ToMain.extensionSpawnKill]({ sender }, 's2');
    // Two messages that are not output mean that both runs have ended, `s1` with its code and `s2`
    // with its signal. Their order is not fixed, so the checks below only look for each message.
    await vi.waitFor(() => expect(sender.received.filter(([channel]) => channel !== ToWindow.extensionSpawnOutput)).toHaveLength(2));
    expect(sender.received).toContainEqual([ToWindow.extensionSpawnOutput, 's1', { stdout: 'a\n' }]);
    expect(sender.received).toContainEqual([ToWindow.extensionSpawnClose, 's1', 0]);
    expect(sender.received).toContainEqual([ToWindow.extensionSpawnError, 's2', 'SIGTERM']);
    expect(handler.processes.size).toBe(0);
  });

  it.each([['https://example.com/', true], ['file:///etc/passwd', false], ['zoommtg://x', false]])('opens %s in the browser: %s', (url, opens) => {
    const { listeners, deps } = setup();

    // The handler calls the opener before it returns, so the count can be checked without waiting.
    listeners[ToMain.extensionOpenExternal]({ sender: frame('app') }, url);
    expect(deps.openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});
