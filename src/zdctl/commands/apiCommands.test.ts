/*
 * Runs the real zdctl commands through runCli against a command API server in the test process,
 * with a scripted worker standing for the application. The serve helper starts the server on the
 * application directory under a temporary home, and the zdctl helper passes the same home in its
 * facts, which is how a command finds the connection file. Tests then compare the exit status,
 * both output streams and the operations the worker received. Later groups leave the server out,
 * spoil the connection file, close the server early or script the states of the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { platformFacts } from '@/base/platform';
import { type RunningServer, scriptedWorker, startServer } from '@/services/commandApi/testing/serverHarness';
import type { CommandWorker } from '@/services/commandApi/types';
import { ExitStatus } from '@/zdctl/apiClient';
import { runCli } from '@/zdctl/cli';
import { commands } from '@/zdctl/commandRegistry';

let home: string;
let appHome: string;
let running: RunningServer | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zdctl-'));
  // This has to be the directory that the facts given by zdctl lead to; were the two to differ,
  // commands would report a missing connection file.
  appHome = path.join(home, '.config', 'zolvane-desktop');
});

afterEach(async() => {
  // The server is stopped before its directory goes away. Tests that start none leave the variable
  // undefined, and clearing it afterwards keeps the next test from stopping the same server again.
  await running?.stop();
  running = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

async function zdctl(...argv: string[]) {
  let out = '';
  let err = '';
  // The facts fix the platform to linux and empty the environment, so neither the host's system
  // nor its variables move the application directory out of the temporary home.
  const status = await runCli(commands, argv, {
    out:       (text) => {
      out += text;
    },
    err: (text) => {
      err += text;
    },
    facts:     { ...platformFacts(), platform: 'linux', homedir: home, env: {} },
    resources: path.join(home, 'resources'),
  });

  return { status, out, err };
}

async function serve(overrides: Partial<CommandWorker> = {}) {
  // The overrides replace single operations of the worker, so a case scripts only the answers it
  // cares about.
  const scripted = scriptedWorker(overrides);

  // Kept in the outer variable so that afterEach can stop it and tests can read its port.
  running = await startServer(scripted.worker, appHome);

  // The calls the app received, each as [operation, arguments other than the request context].
  return () => scripted.calls.map(({ operation, args }) => [operation, ...args.filter(a => !(a && typeof a === 'object' && 'interactive' in a))]);
}

describe('zdctl against a running app', () => {
  // The rows also fix how text becomes settings: 7443 is sent as a number but version 1.30 stays a
  // string, a bare boolean option means true, and a list is split at its commas. With start,
  // settings are applied before the machine is asked to start, and its state is read both before
  // and after that request. The api rows show that a path works with or without /v1/ and that the
  // method may be in lower case.
  it.each([
    { argv: ['list-settings'], status: 0, out: '{"version":19}\n', calls: [['getSettings']] },
    {
      argv: ['set', '--kubernetes.enabled=false', '--kubernetes.port=7443', '--containerEngine.allowedImages.patterns=a/*,b/*'],
      status: 0, out: 'settings updated; no restart required\n',
      calls: [['updateSettings', {
        version: 19, kubernetes: { enabled: false, port: 7443 }, containerEngine: { allowedImages: { patterns: ['a/*', 'b/*'] } },
      }]],
    },
    {
      argv: ['set', '--kubernetes.version=1.30', '--application.debug'], status: 0, out: 'settings updated; no restart required\n',
      calls: [['updateSettings', { version: 19, kubernetes: { version: '1.30' }, application: { debug: true } }]],
    },
    {
      argv: ['start', '--containerEngine.name=containerd'], status: 0, out: 'settings updated; no restart required\nThe machine is running (STARTED).\n',
      calls: [['updateSettings', { version: 19, containerEngine: { name: 'containerd' } }], ['getBackendState'], ['setBackendState', { vmState: 'STARTED' }], ['getBackendState']],
    },
    { argv: ['start'], status: 0, out: 'The machine is running (STARTED).\n', calls: [['getBackendState'], ['setBackendState', { vmState: 'STARTED' }], ['getBackendState']] },
    { argv: ['shutdown'], status: 0, out: 'Shutting down.\n', calls: [['requestShutdown']] },
    { argv: ['factory-reset', '--keep-system-images'], status: 0, out: 'Doing a full factory reset....\n', calls: [['factoryReset', true]] },
    { argv: ['api', 'backend_state'], status: 0, out: '{"vmState":"STARTED","locked":false}\n', calls: [['getBackendState']] },
    {
      argv: ['api', 'put', '/v1/k8s_reset', '--body={"mode":"wipe"}'], status: 0, out: 'Zolvane Desktop wipe reset successful\n',
      calls: [['k8sReset', 'wipe']],
    },
  ])('zdctl $argv', async({ argv, status, out, calls }) => {
    const seen = await serve();
    const result = await zdctl(...argv);

    expect(result).toEqual({ status, out, err: '' });
    // Shutdown and factory reset act on the next turn, after the answer.
    await new Promise(resolve => setImmediate(resolve));
    // Comparing the whole list fixes the order of the calls and rules out extra ones.
    expect(seen()).toEqual(calls);
  });

  // The scripted updateSettings answers a pair whose second element is the error text, and that
  // text has to reach stderr unchanged apart from a final line break.
  it.each([
    {
      argv: ['set', '--kubernetes.port=6443'], worker: { updateSettings: async() => ['', 'errors in attempt to update settings:\nport taken'] },
      err: 'errors in attempt to update settings:\nport taken\n',
    },
    {
      argv: ['start', '--kubernetes.port=1'], worker: { updateSettings: async() => ['', 'errors in attempt to update settings:\nbad'] },
      err: 'errors in attempt to update settings:\nbad\n',
    },
    { argv: ['api', '/v1/nothing'], worker: {}, err: 'Unknown command: GET /v1/nothing\n' },
  ] as { argv: string[], worker: Partial<CommandWorker>, err: string }[])('reports a refusal of $argv on stderr', async({ argv, worker, err }) => {
    const seen = await serve(worker);

    expect(await zdctl(...argv)).toEqual({ status: ExitStatus.REFUSED, out: '', err });
    // This matters for the start row: a refused setting must end the command before it asks the
    // machine to start.
    expect(seen().some(([operation]) => operation === 'setBackendState')).toBe(false);
  });

  // The row with a separate "false" matters most: a bare --kubernetes.enabled means true, so
  // ignoring the stray word would do the opposite of what was typed.
  it.each([
    [['set'], 'name at least one setting'],
    [['set', '--kubernetes.port=abc'], '--kubernetes.port takes a number, not "abc"'],
    [['set', '--kubernetes.enabled=maybe'], '--kubernetes.enabled takes true or false'],
    [['set', '--no.such.setting=1'], 'unknown option --no.such.setting'],
    [['set', '--kubernetes.enabled', 'false'], 'unexpected "false": give each setting as --<setting>=<value>'],
    [['start', 'kubernetes.enabled=false'], 'unexpected "kubernetes.enabled=false": give each setting as --<setting>=<value>'],
    [['api'], 'name one path'],
  ])('refuses %j before calling the app', async(argv, message) => {
    // A server is running although none should be called, so the empty call list shows that the
    // command refused on its own and not for want of a connection.
    const seen = await serve();
    const result = await zdctl(...argv);

    expect(result.status).toBe(ExitStatus.FAILURE);
    expect(result.err).toContain(message);
    expect(seen()).toEqual([]);
  });

  it('lists the dotted settings in the help of set', async() => {
    // No server is started here, so the help has to come without contacting the app.
    const result = await zdctl('set', '--help');

    expect(result.status).toBe(0);
    expect(result.out).toContain('--kubernetes.enabled[=true|false]');
    expect(result.out).toContain('--experimental.virtualMachine.proxy.noproxy=<value>');
    expect(result.out).not.toContain('--WSL.integrations');
  });
});

describe('zdctl when the app is not running', () => {
  // A function, because appHome gets its value in beforeEach, after the body of this describe has
  // run. The table below holds functions for the same reason.
  const file = () => path.join(appHome, 'zd-engine.json');

  it.each([
    ['no connection file', () => undefined, (f: string) => `The connection file ${ f } does not exist: is the app running?\n`],
    ['a broken connection file', () => fs.writeFileSync(file(), '{"user":'), (f: string) => `The connection file ${ f } is not valid: restart the app to write it again.\n`],
  ])('says so for %s, with its own exit status', async(_name, prepare, message) => {
    // No server ran to create the directory, and the broken file could not be written without it.
    fs.mkdirSync(appHome, { recursive: true });
    prepare();

    expect(await zdctl('list-settings')).toEqual({ status: ExitStatus.NOT_RUNNING, out: '', err: message(file()) });
  });

  it('says whose credentials were refused when another app answers on the port', async() => {
    await serve();
    // This has to follow serve, so that it replaces the connection details of the running server.
    // The port stays right and only the credentials are wrong, so the request reaches a live
    // server and is turned away, giving REFUSED and not NOT_RUNNING.
    fs.writeFileSync(file(), JSON.stringify({ user: 'user', password: 'from-an-earlier-run', port: running!.port, pid: 1 }));

    expect(await zdctl('list-settings')).toEqual({
      status: ExitStatus.REFUSED,
      out:    '',
      err:    `The app at 127.0.0.1:${ running!.port } refused the credentials in ${ file() }: the file may be left from an earlier run, or another user's app may hold the port.\n`,
    });
  });

  it('says so when the app named in the connection file has gone', async() => {
    await serve();
    const port = running!.port;

    // Closing only the server leaves the connection file behind, so the command reads valid
    // details and then fails to connect.
    running!.server.closeServer();

    expect(await zdctl('shutdown')).toEqual({
      status: ExitStatus.NOT_RUNNING,
      out:    '',
      err:    `Cannot reach the app at 127.0.0.1:${ port } (named in ${ file() }): is the app running?\n`,
    });
  });
});

describe('zdctl start waits for the machine', () => {
  const FAILURE = 'Error Starting Zolvane Desktop: Error: rc-service docker start failed';

  /** A machine that goes through `states` after the request, one per reading; the last one stays. */
  function machineGoingThrough(before: string, states: (string | { vmState: string, failure: { text: string, at: number } })[]) {
    // Counts only the readings made after the start was requested; earlier ones answer `before`
    // and use up no state.
    let readings = 0;
    let asked = false;

    return {
      setBackendState: async() => {
        asked = true;
      },
      getBackendState: async() => {
        // The index stops at the last state however often the command polls. With STARTING and
        // DISABLED, the first reading after the request gives STARTING, and the second and all
        // later ones give DISABLED.
        const next = asked ? states[Math.min(readings++, states.length - 1)] : before;

        // A plain string stands for a state without a failure; an object brings its failure text
        // and time along.
        return { locked: false, ...(typeof next === 'string' ? { vmState: next } : next) };
      },
    } as Partial<CommandWorker>;
  }

  // Both STARTED and DISABLED count as running. A STOPPED read right after the request is no
  // failure when the machine was stopped before, as in the first row, but STOPPED after STOPPING
  // is, as in the last. The failure times are taken as the table is built, before any case runs.
  it.each([
    ['a start that runs', 'STOPPED', ['STOPPED', 'STARTING', 'STARTING', 'STARTED'], { status: ExitStatus.OK, err: '', out: 'The machine is running (STARTED).\n' }],
    ['a start without Kubernetes', 'ERROR', ['STARTING', 'DISABLED'], { status: ExitStatus.OK, err: '', out: 'The machine is running (DISABLED).\n' }],
    // A failed start says only why, on stderr: the app's acknowledgement of the request is no news.
    ['a start that fails', 'STOPPED', ['STARTING', { vmState: 'ERROR', failure: { text: FAILURE, at: Date.now() } }], { status: ExitStatus.FAILURE, err: `${ FAILURE }\n`, out: '' }],
    // The failure of the start before is no answer: only that of the start it asked for.
    ['a start that fails again after an earlier failure', 'ERROR',
      [{ vmState: 'ERROR', failure: { text: 'old', at: 0 } }, 'STARTING', { vmState: 'ERROR', failure: { text: FAILURE, at: Date.now() + 1 } }],
      { status: ExitStatus.FAILURE, err: `${ FAILURE }\n`, out: '' }],
    ['a machine that stops instead', 'STOPPING', ['STOPPING', 'STOPPED'], { status: ExitStatus.FAILURE, err: 'The machine stopped before it had started.\n', out: '' }],
  ] as const)('%s', async(_case, before, states, expected) => {
    // The rows are read-only because of the const assertion, so the states are copied into an
    // array the helper accepts.
    await serve(machineGoingThrough(before, [...states]));

    expect(await zdctl('start')).toEqual(expected);
  });
});
