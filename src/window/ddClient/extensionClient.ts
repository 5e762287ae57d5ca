/**
 * `ddClient`, the extension client: runs through the engine's client, the host and an extension's backend, backend
 * fetches, dialogs, notifications and links, each one a window message to the main process. Built only from plain
 * objects and closures, so that a frame bridge can copy it.
 */
import type { PageBridge } from '@/common/pageBridge';
import { Invoke, ToMain, ToWindow } from '@/common/windowMessages';
import {
  isOpenableUrl, type HttpFetchRequest, type HttpFetchResult, type SpawnOutput, type SpawnRequest, type SpawnResult, type SpawnScope,
} from '@/common/extensionRequests';

import { checkExecArguments, unquote, type ExecOptions, type StreamOptions } from './argumentCheck';
import { engineListings } from './engineListings';
import { execResult, type ExecResult } from './execResult';

/** The client's side of the window messages: the app windows' bridge, or an extension frame's narrower one. */
export type ClientTransport = Pick<PageBridge, 'send' | 'invoke' | 'on'>;

/**
 * The shape `console` already has, so `console` can serve as the default log and a caller can pass
 * any object with these two methods.
 */
export interface ClientLog {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * `frameId` starts every run id, so it must differ between pages that share a main process.
 * `callerId` and `extensionVersion` together form the client's `image`.
 */
export interface ClientIdentity {
  callerId:          string;
  frameId:           string;
  extensionVersion?: string;
  platform:          string;
  arch:              string;
  hostname:          string;
}

export interface ExecProcess {
  close(): void;
}

/**
 * The result depends on the options: with a `stream` key the call returns a handle at once,
 * without it a promise of the whole result.
 */
export type ExecFunction = (cmd: string, args: string[], options?: ExecOptions) => Promise<ExecResult> | ExecProcess;

/**
 * Each buffer holds the text of its pipe that has come since the last newline; they are used only
 * with `splitOutputLines`.
 */
interface OpenRun {
  options: StreamOptions;
  buffers: { stdout: string, stderr: string };
}

/** 32 lower-case hex digits from the page's secure random source. */
export function newFrameId(): string {
  // The padding keeps two digits for small bytes: 5 becomes `05`, so 16 bytes come to 32 digits.
  return [...crypto.getRandomValues(new Uint8Array(16))].map(byte => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Runs code that may throw, such as a page's callback, and logs the error, so that the message
 * handler or loop around it carries on.
 */
function safely(log: ClientLog, what: string, fn: () => void) {
  try {
    fn();
  } catch (error) {
    log.error(`Error in ${ what }:`, error);
  }
}

export function createExtensionClient(transport: ClientTransport, identity: ClientIdentity, log: ClientLog = console) {
  const openRuns = new Map<string, OpenRun>();
  const subscriptions = new Map<string, ExecProcess>();

  function deliver(run: OpenRun, data: SpawnOutput) {
    const onOutput = run.options.onOutput;

    if (!onOutput) {
      return;
    }
    if (!run.options.splitOutputLines) {
      safely(log, 'onOutput', () => onOutput(data));

      return;
    }
    for (const pipe of ['stdout', 'stderr'] as const) {
      const text = (data as Record<string, string | undefined>)[pipe];

      if (text === undefined) {
        continue;
      }
      run.buffers[pipe] += text;
      let end: number;

      while ((end = run.buffers[pipe].indexOf('\n')) >= 0) {
        const line = run.buffers[pipe].slice(0, end).replace(/\r$/, '');

        run.buffers[pipe] = run.buffers[pipe].slice(end + 1);
        safely(log, 'onOutput', () => onOutput({ [pipe]: line } as SpawnOutput));
      }
    }
  }

  function findRun(execId: string, message: string): OpenRun | undefined {
    const run = openRuns.get(execId);

    if (!run) {
      transport.send(ToMain.extensionSpawnKill, execId);
      log.log(`Discarding ${ message } for unknown run ${ execId }`);
    }

    return run;
  }

  transport.on(ToWindow.extensionSpawnOutput, (_event, execId: string, data: SpawnOutput) => {
    const run = findRun(execId, 'output');

    if (run) {
      deliver(run, data);
    }
  });
  transport.on(ToWindow.extensionSpawnError, (_event, execId: string, error: unknown) => {
    const run = findRun(execId, 'a failure');

    if (run) {
      openRuns.delete(execId);
      safely(log, 'onError', () => run.options.onError?.(error));
    }
  });
  transport.on(ToWindow.extensionSpawnClose, (_event, execId: string, code: unknown) => {
    const run = findRun(execId, 'the end');

    if (run) {
      openRuns.delete(execId);
      safely(log, 'onClose', () => run.options.onClose?.(typeof code === 'number' ? code : -1));
    }
  });

  function makeExecFunction(scope: SpawnScope): ExecFunction {
    let counter = 0;

    return (cmd, args, options = {}) => {
      checkExecArguments(cmd, args, options);
      const execId = `${ identity.frameId }-${ scope }-${ counter++ }`;
      const command = [cmd, ...(options.namespace ? [`--namespace=${ options.namespace }`] : []), ...args.map(unquote)];
      const request: SpawnRequest = { command, execId, scope };

      if (options.cwd) {
        request.cwd = options.cwd;
      }
      if (options.env) {
        request.env = options.env;
      }
      if ('stream' in options) {
        openRuns.set(execId, { options: options.stream ?? {}, buffers: { stdout: '', stderr: '' } });
        transport.send(ToMain.extensionSpawn, request);

        return {
          close: () => {
            transport.send(ToMain.extensionSpawnKill, execId);
            openRuns.delete(execId);
          },
        };
      }

      return transport.invoke(Invoke.extensionSpawnAwait, request).then((answer: SpawnResult) => {
        const result = execResult(answer);

        if (result.signal !== undefined || (result.code !== undefined && result.code !== 0)) {
          throw result;
        }

        return result;
      });
    };
  }

  async function request(config: HttpFetchRequest): Promise<unknown> {
    let answer: HttpFetchResult | undefined;

    try {
      answer = await transport.invoke(Invoke.extensionBackendFetch, config);
    } catch (error) {
      log.error(`Backend fetch ${ config?.method } ${ config?.url } failed:`, error);
      throw error;
    }
    if (!answer) {
      return undefined;
    }
    let message: unknown = answer.message;

    try {
      message = JSON.parse(String(answer.message));
    } catch {}
    if (answer.statusCode >= 200 && answer.statusCode <= 299) {
      return message;
    }
    throw { ...answer, message };
  }

  function shorthand(method: string, url: string, data?: unknown) {
    if (typeof data === 'object' && data !== null) {
      return request({ method, url, data: JSON.stringify(data), headers: { 'Content-Type': 'application/json' } });
    }

    return request({ method, url, data: data as string | undefined, headers: {} });
  }

  const dockerExec = makeExecFunction('docker-cli');
  const listings = engineListings(transport, dockerExec, subscriptions, log);
  const version = identity.extensionVersion ?? '';

  const client = {
    extension: {
      vm: {
        cli:     { exec: makeExecFunction('container') },
        service: {
          request,
          get:    (url: string) => shorthand('GET', url),
          delete: (url: string) => shorthand('DELETE', url),
          head:   (url: string) => shorthand('HEAD', url),
          post:   (url: string, data?: unknown) => shorthand('POST', url, data),
          put:    (url: string, data?: unknown) => shorthand('PUT', url, data),
          patch:  (url: string, data?: unknown) => shorthand('PATCH', url, data),
        },
      },
      host:    { cli: { exec: makeExecFunction('host') } },
      image:   version ? `${ identity.callerId }:${ version }` : identity.callerId,
      id:      identity.callerId,
      version,
    },
    desktopUI: {
      dialog:   { showOpenDialog: (options?: object) => transport.invoke(Invoke.extensionShowOpenDialog, JSON.parse(JSON.stringify(options ?? {}))) },
      navigate: {},
      toast:    {
        success: (message: unknown) => transport.send(ToMain.extensionToast, 'success', String(message)),
        warning: (message: unknown) => transport.send(ToMain.extensionToast, 'warning', String(message)),
        error:   (message: unknown) => transport.send(ToMain.extensionToast, 'error', String(message)),
      },
    },
    host: {
      openExternal: (url: string) => {
        // Only web and mail links leave the page: a file or custom-protocol address never reaches the system.
        if (!isOpenableUrl(url)) {
          log.error(`Refusing to open ${ JSON.stringify(url) }: only http, https and mailto links open`);

          return;
        }
        transport.send(ToMain.extensionOpenExternal, url);
      },
      platform: identity.platform,
      arch:     identity.arch,
      hostname: identity.hostname,
    },
    docker: {
      cli: { exec: dockerExec },
      ...listings,
    },
  };

  /** Ends every open run and subscription, as when the page unloads. */
  function closeAll() {
    for (const subscription of subscriptions.values()) {
      safely(log, 'close', () => subscription.close());
    }
    subscriptions.clear();
    for (const execId of [...openRuns.keys()]) {
      safely(log, 'close', () => {
        transport.send(ToMain.extensionSpawnKill, execId);
        openRuns.delete(execId);
      });
    }
  }

  return { client, closeAll, openRuns };
}

export type ExtensionClient = ReturnType<typeof createExtensionClient>['client'];
