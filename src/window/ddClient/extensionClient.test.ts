/*
 * Drives the extension client through a fake bridge that records what the page sends and invokes
 * and lets a test play the main process. Awaited runs are answered from a table set up beforehand.
 * Streamed runs are answered by emitting output and close events under the execId read back from
 * the sent request. The groups follow the client's surface: running commands, listings and event
 * subscriptions, then external links and backend fetches.
 */
import { describe, expect, it, vi } from 'vitest';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import { FakeBridge } from '../testing/fakeBridge';
import { createExtensionClient } from './extensionClient';

const identity = { callerId: '<app>', frameId: 'f'.repeat(32), platform: 'linux', arch: 'x86_64', hostname: 'h' };

/**
 * Each test gets its own bridge and log, so recorded messages never carry over. The answers are in
 * place before the client is made.
 */
function setup(answers: Record<string, unknown> = {}) {
  const bridge = new FakeBridge();
  const log = { log: vi.fn(), error: vi.fn() };

  bridge.answers = answers;
  const made = createExtensionClient(bridge, identity, log);

  return { bridge, log, ...made };
}

/** Answers run-and-wait requests from a table of command lines. */
function engine(outputs: Record<string, string>) {
  return (request: { command: string[] }) => {
    const line = request.command.join(' ');
    // The first key that the command line starts with wins, and an empty key fits every command. A
    // line with no key ends with code 1, so an unexpected command rejects instead of passing
    // quietly.
    const key = Object.keys(outputs).find(prefix => line.startsWith(prefix));

    return { cmd: line, result: key === undefined ? 1 : 0, stdout: key === undefined ? '' : outputs[key], stderr: '' };
  };
}

describe('exec', () => {
  it.each([
    ['args as a text', 'ls', 'a', {}, 'The "args" argument must be of type array. Received string'],
    ['cmd as a list', ['ls'], [], {}, 'The "cmd" argument must be of type string. Received an instance of Array'],
    ['an argument that is a number', 'ls', ['a', 2], {}, 'The "args[1]" argument must be of type string. Received number'],
    ['an env value that is a number', 'ls', [], { env: { X: 1 } }, 'The "options.env.X" argument must be of type string. Received number'],
    ['a null namespace', 'ls', [], { namespace: null }, 'The "options.namespace" argument must be of type string. Received null'],
  ])('refuses %s at the call and sends nothing', (_name, cmd, args, options, text) => {
    const { bridge, client } = setup();

    // The error is thrown by the call itself, not delivered as a rejected promise, which is why
    // the call is wrapped in a function.
    expect(() => client.docker.cli.exec(cmd as any, args as any, options as any)).toThrow(`[ERROR_INVALID_ARG_TYPE]: ${ text }`);
    // Both channels must stay empty: a refused argument may reach the main process neither as a
    // streamed nor as an awaited run.
    expect([...bridge.sent, ...bridge.invoked]).toEqual([]);
  });

  it('takes one pair of matching quotes off each argument and puts the namespace after the command', async() => {
    const { bridge, client } = setup({ [Invoke.extensionSpawnAwait]: engine({ '': '' }) });

    // Four cases of quoting: \"x\" and 'z' lose their pair, a lone opening quote stays, and of two
    // nested pairs only the outer one goes.
    await client.docker.cli.exec('ps', ['"x"', '"y', "'z'", `"'w'"`], { namespace: 'k8s.io', cwd: '/' });
    // The execId joins the frame's id, the scope and a counter that starts at 0, so runs of
    // different frames cannot be confused.
    expect(bridge.invoked[0][1]).toEqual({
      command: ['ps', '--namespace=k8s.io', 'x', '"y', 'z', "'w'"], execId: `${ identity.frameId }-docker-cli-0`, scope: 'docker-cli', cwd: '/',
    });
  });

  // Code 0 resolves even with text on stderr; another code or a signal name rejects with the same
  // kind of result.
  it.each([
    [{ result: 0, stderr: 'warn' }, 'resolves', { code: 0, stderr: 'warn' }],
    [{ result: 1 }, 'rejects', { code: 1 }],
    [{ result: 'SIGTERM' }, 'rejects', { signal: 'SIGTERM' }],
  ])('an awaited run ending with %o %s', async(answer, outcome, shape) => {
    const { client } = setup({ [Invoke.extensionSpawnAwait]: { cmd: 'x', stdout: 'a\nb\n', stderr: '', ...answer } });
    const promise = client.docker.cli.exec('x', []) as Promise<any>;

    if (outcome === 'resolves') {
      const result = await promise;

      expect(result).toMatchObject(shape);
      expect(result.lines()).toEqual(['a', 'b', '']);
    } else {
      await expect(promise).rejects.toMatchObject(shape);
    }
  });

  it('splits streamed output into lines per pipe, keeps delivering after a failing callback, and stops on close', () => {
    const { bridge, client, log } = setup();
    const lines: unknown[] = [];
    const run = client.docker.cli.exec('logs', [], {
      stream: {
        splitOutputLines: true,
        onOutput:         (data) => {
          lines.push(data);
          if (lines.length === 1) {
            // Failing on the first line shows that a page's exception is logged and does not stop
            // the lines after it.
            throw new Error('page bug');
          }
        },
      },
    }) as { close(): void };
    const execId = bridge.sentOn(ToMain.extensionSpawn)[0][0].execId;

    // The first chunk completes 'a' and leaves 'b' waiting. The second brings 'c' and the line
    // end, so 'bc' is delivered as one line without its carriage return.
    bridge.emit(ToWindow.extensionSpawnOutput, execId, { stdout: 'a\nb' });
    bridge.emit(ToWindow.extensionSpawnOutput, execId, { stdout: 'c\r\n' });
    expect(lines).toEqual([{ stdout: 'a' }, { stdout: 'bc' }]);
    expect(log.error).toHaveBeenCalled();
    run.close();
    bridge.emit(ToWindow.extensionSpawnClose, execId, 0);
    // By now both close() and the end event have passed, and the same execId has been sent for
    // killing twice.
    expect(bridge.sentOn(ToMain.extensionSpawnKill)).toEqual([[execId], [execId]]);
  });

  it('passes chunks through as they come without line splitting', () => {
    const { bridge, client } = setup();
    const chunks: unknown[] = [];
    const closes: number[] = [];

    client.docker.cli.exec('logs', [], { stream: { onOutput: data => chunks.push(data), onClose: code => closes.push(code) } });
    const execId = bridge.sentOn(ToMain.extensionSpawn)[0][0].execId;

    bridge.emit(ToWindow.extensionSpawnOutput, execId, { stderr: 'x\ny' });
    // A null exit code reaches the page as -1, so onClose is always given a number here.
    bridge.emit(ToWindow.extensionSpawnClose, execId, null);
    // The line break inside the chunk survives, as nothing splits it.
    expect(chunks).toEqual([{ stderr: 'x\ny' }]);
    expect(closes).toEqual([-1]);
  });
});

describe('the listings', () => {
  it.each([
    ['answers the records that the main process joined', { containers: [{ Id: 'abcdef', Names: ['/web'] }] }, 'resolves', [{ Id: 'abcdef', Names: ['/web'] }]],
    ['fails as an awaited run with the run that failed the listing', { failed: { cmd: 'container ls', result: 1, stdout: '', stderr: 'no engine' } },
      'rejects', { cmd: 'container ls', code: 1, stderr: 'no engine' }],
  ])('lists the containers in one request: %s', async(_what, answer, outcome, expected) => {
    const { bridge, client } = setup({ [Invoke.extensionListContainers]: answer });
    const listing = client.docker.listContainers({ all: true, namespace: 'k8s.io' });

    await (outcome === 'resolves' ? expect(listing).resolves.toEqual(expected) : expect(listing).rejects.toMatchObject(expected));
    // The options travel unchanged in one request and no command is run from the window, since the
    // joining happens in the main process.
    expect(bridge.invoked).toEqual([[Invoke.extensionListContainers, { all: true, namespace: 'k8s.io' }]]);
  });

  // The first row finds its record by ID. The second finds it by digest, as its record has the Id
  // 'other' but a repo digest ending in 'sha256:dd'. VirtualSize is absent from both, so it falls
  // back to Size: 5 and 7.
  it('reads the number at the start of an image\'s container count, and -1 without one', async() => {
    const { client } = setup({
      [Invoke.extensionSpawnAwait]: engine({
        'image ls': `${ JSON.stringify({ ID: 'i1', Containers: '3 running' }) }\n${ JSON.stringify({ ID: 'i2', Digest: 'sha256:dd', Containers: 'N/A' }) }\n`,
        inspect:    `${ JSON.stringify({ Id: 'i1', Size: 5 }) }\n${ JSON.stringify({ Id: 'other', RepoDigests: ['x@sha256:dd'], Size: 7 }) }\n`,
      }),
    });

    expect((await client.docker.listImages()).map(image => [image.Containers, image.Size, image.VirtualSize])).toEqual([[3, 5, 5], [-1, 7, 7]]);
  });

  it('subscribes to events with the filters in their order and passes each JSON line on', () => {
    const { bridge, client } = setup();
    const events: unknown[] = [];

    client.docker.zdSubscribeToEvents(event => events.push(event), { filters: { event: ['start', 'stop'], type: ['container'] } });
    const [request] = bridge.sentOn(ToMain.extensionSpawn)[0];

    // type comes before event although the caller named them the other way round, because the
    // client walks its own list of kinds.
    expect(request.command).toEqual(['system', 'events', '--format', '{{json .}}', '--filter', 'type=container', '--filter', 'event=start', '--filter', 'event=stop']);
    // The second line is not JSON; it must be skipped without reaching the callback or breaking
    // the subscription.
    bridge.emit(ToWindow.extensionSpawnOutput, request.execId, { stdout: '{"status":"start"}\nnot json\n' });
    expect(events).toEqual([{ status: 'start' }]);
  });

  it('ends every open run and subscription when the page unloads', () => {
    const { bridge, client, closeAll } = setup();

    client.docker.zdSubscribeToEvents(() => {});
    client.docker.cli.exec('logs', [], { stream: {} });
    closeAll();
    // One kill for the subscription and one for the plain streamed run: closeAll has to cover
    // both.
    expect(bridge.sentOn(ToMain.extensionSpawnKill)).toHaveLength(2);
  });
});

describe('links and backend fetches', () => {
  // What counts is the scheme: http, https and mailto pass, while file, smb and javascript do not.
  // A text that cannot be read as a URL is dropped too, without throwing.
  it.each([
    ['https://example.com', true], ['http://localhost:8080', true], ['mailto:a@b.c', true],
    ['file:///etc/passwd', false], ['smb://host/share', false], ['javascript:alert(1)', false], ['not a url', false],
  ])('opens %s only when it is a web or mail link (%s)', (url, opens) => {
    const { bridge, client } = setup();

    client.host.openExternal(url);
    expect(bridge.sentOn(ToMain.extensionOpenExternal)).toEqual(opens ? [[url]] : []);
  });

  // A good answer carries its body as JSON text in message, which the client parses. A 404 rejects
  // with an object that keeps the status code and the unparsed message.
  it.each([
    [{ statusCode: 200, message: '{"a":1}' }, 'resolves', { a: 1 }],
    [{ statusCode: 404, name: 'Not Found', message: 'gone' }, 'rejects', { statusCode: 404, message: 'gone' }],
  ])('a backend answer %o %s', async(answer, outcome, value) => {
    const { bridge, client } = setup({ [Invoke.extensionBackendFetch]: answer });
    const promise = client.extension.vm.service.post('/x', { b: 2 });

    await (outcome === 'resolves' ? expect(promise).resolves.toEqual(value) : expect(promise).rejects.toMatchObject(value));
    // post turns the body into JSON text and adds the matching content type itself; the caller
    // gave just a path and an object.
    expect(bridge.invoked[0][1]).toEqual({ method: 'POST', url: '/x', data: '{"b":2}', headers: { 'Content-Type': 'application/json' } });
  });
});
