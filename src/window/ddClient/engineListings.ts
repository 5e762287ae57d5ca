/** The client's listing helpers and event subscription: the container list from the main process, the rest engine-client runs. */
import type { ContainerListRecord, ContainerListRequest } from '@/common/extensionRequests';
import { flattenOnce, parseJsonLines } from '@/common/jsonLines';
import { Invoke } from '@/common/windowMessages';
import type { ExecOptions } from './argumentCheck';
import { execResult, type ExecResult } from './execResult';
import type { ClientLog, ClientTransport, ExecFunction, ExecProcess } from './extensionClient';

/**
 * The shape of a run without a stream option, which is awaited for its result. Streaming runs use
 * execFn directly and get a process handle instead.
 */
type Exec = (cmd: string, args: string[], options?: ExecOptions) => Promise<ExecResult>;

/**
 * Returns a list so that it can be spread into the arguments: an absent or empty namespace adds
 * nothing, not even an empty argument.
 */
function ns(namespace?: string): string[] {
  return namespace ? [`--namespace=${ namespace }`] : [];
}

function jsonLines(result: ExecResult): any[] {
  return parseJsonLines(result.stdout);
}

/**
 * A text that is no date gives NaN rather than an exception, so callers that want another fallback
 * must test the value first.
 */
function millis(text: unknown): number {
  return new Date(String(text)).getTime();
}

export interface ListImagesOptions {
  all?: boolean; filters?: string; digests?: boolean; namespace?: string;
}

/**
 * The listings share the exec function and the log. The subscriptions map belongs to the caller,
 * who can reach through it the event streams that are still open.
 */
export function engineListings(transport: ClientTransport, execFn: ExecFunction, subscriptions: Map<string, ExecProcess>, log: ClientLog) {
  const exec = execFn as Exec;

  async function listNamespaces(): Promise<string[]> {
    const result = await exec('namespace', ['list', '--quiet']);

    // The output ends with a line break, which would otherwise yield an empty namespace name.
    return result.stdout.split(/\r?\n/).map(line => line.trim()).filter(Boolean);
  }

  /** Listed and joined with the inspect records in the main process; a failed engine run fails it as an awaited run does. */
  async function listContainers(options: ContainerListRequest = {}): Promise<ContainerListRecord[]> {
    const answer = await transport.invoke(Invoke.extensionListContainers, options);

    if ('failed' in answer) {
      // What is thrown is a plain ExecResult, not an Error: the catcher reads code, signal and
      // stderr, just as after a rejected exec.
      throw execResult(answer.failed);
    }

    return answer.containers;
  }

  // Takes two runs: ls names the images, then one inspect over all their IDs supplies the details.
  // A failure of either run rejects the whole listing.
  async function listImages(options: ListImagesOptions = {}) {
    const { all = false, filters, digests = false, namespace } = options;
    const listed = jsonLines(await exec('image', [
      ...ns(namespace), 'ls', '--format={{json .}}', '--no-trunc', `--all=${ all }`, ...(filters ? [`--filter=${ filters }`] : []), `--digests=${ digests }`,
    ]));

    // With no rows, inspect would be run without a single name to look at.
    if (!listed.length) {
      return [];
    }
    const records = flattenOnce(jsonLines(await exec('inspect', [...ns(namespace), '--format', 'json', ...listed.map(row => row.ID)])));

    return listed.map((row) => {
      // A record belongs to a row when the IDs are equal, or else when one of its repo digests
      // ends with the row's digest: 'x@sha256:dd' matches 'sha256:dd'. The check on row.Digest
      // matters because every text ends with an empty one.
      const record = records.find(candidate => candidate?.Id === row.ID) ??
        records.find(candidate => (candidate?.RepoDigests ?? []).some((digest: string) => row.Digest && digest.endsWith(row.Digest))) ?? {};
      // Where both have a field, the inspected value wins over the listed one.
      const merged = { ...row, ...record };
      // The count may carry words or be no number at all: '3 running' gives 3, while 'N/A' or a
      // missing value gives -1 for unknown.
      const containers = /^\d+/.exec(String(merged.Containers ?? ''));

      return {
        Id:          merged.Id,
        ParentId:    merged.Parent ?? '',
        RepoTags:    merged.RepoTags,
        Created:     millis(merged.Created),
        Size:        merged.Size,
        SharedSize:  -1,
        VirtualSize: merged.VirtualSize ?? merged.Size,
        Labels:      merged.Config?.Labels ?? {},
        Containers:  containers ? Number(containers[0]) : -1,
      };
    });
  }

  /** The moby engine lists volumes without their creation time; only inspecting them tells it. */
  async function volumesCreatedAt(names: string[], namespace?: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();

    // An empty list skips the run, so a listing that already has its dates costs no second
    // command.
    if (names.length) {
      try {
        for (const volume of flattenOnce(jsonLines(await exec('volume', [...ns(namespace), 'inspect', '--format={{json .}}', ...names])))) {
          if (typeof volume?.Name === 'string' && typeof volume.CreatedAt === 'string') {
            found.set(volume.Name, volume.CreatedAt);
          }
        }
      } catch (error) {
        // A volume removed meanwhile fails the inspection: the list stays, without the dates.
        log.log('Could not inspect the volumes for their creation times:', error);
      }
    }

    return found;
  }

  async function zdListVolumes(options: { filters?: string, namespace?: string } = {}) {
    const listed = jsonLines(await exec('volume', [...ns(options.namespace), 'ls', '--format={{json .}}', ...(options.filters ? [`--filter=${ options.filters }`] : [])]));
    // Only rows without a creation time are inspected, all in one run.
    const createdAt = await volumesCreatedAt(listed.filter(row => !row.CreatedAt).map(row => row.Name), options.namespace);

    // The listed time wins over the inspected one. If neither is known, CreatedAt stays undefined
    // and Created becomes 0, which keeps NaN out. Labels, Options and UsageData that arrive as
    // text rather than as an object are replaced by empty objects.
    return listed.map(row => ({ ...row, CreatedAt: row.CreatedAt || createdAt.get(row.Name) })).map(row => ({
      Name:       row.Name,
      Driver:     row.Driver,
      Mountpoint: row.Mountpoint,
      Labels:     typeof row.Labels === 'object' && row.Labels ? row.Labels : {},
      Scope:      row.Scope,
      Options:    typeof row.Options === 'object' && row.Options ? row.Options : {},
      UsageData:  typeof row.UsageData === 'object' && row.UsageData ? row.UsageData : {},
      CreatedAt:  row.CreatedAt,
      Created:    row.CreatedAt ? millis(row.CreatedAt) : 0,
    }));
  }

  function zdSubscribeToEvents(callback: (event: any) => void, options: { filters?: Record<string, string[] | undefined> } = {}) {
    const args = ['events', '--format', '{{json .}}'];

    // The fixed list sets the order of the flags and drops other kinds of filter. Each value gets
    // its own flag, so event: ['start', 'stop'] becomes two --filter pairs.
    for (const kind of ['type', 'event', 'container', 'label']) {
      for (const value of options.filters?.[kind] ?? []) {
        args.push('--filter', `${ kind }=${ value }`);
      }
    }
    // The time and a random suffix keep subscriptions apart even when two start in the same
    // millisecond; slice(2) cuts off the leading '0.'.
    const id = `events-${ Date.now() }-${ Math.random().toString(36).slice(2, 11) }`;
    // The stream option makes execFn return a process handle at once instead of a promise, hence
    // the cast.
    const run = execFn('system', args, {
      stream: {
        splitOutputLines: true,
        onOutput:         (data) => {
          if ('stdout' in data) {
            let event: unknown;

            try {
              // Only the parsing stands inside the try, so an exception from the callback is not
              // mistaken for a bad line. A bad line is logged and skipped, and the stream goes on.
              event = JSON.parse(data.stdout);
            } catch {
              log.error('Skipping an event line that is not JSON:', data.stdout);

              return;
            }
            callback(event);
          } else {
            log.error('Engine events:', data.stderr);
          }
        },
        onError: error => log.error('Engine events failed:', error),
        onClose: code => log.log(`Engine events ended with ${ code }`),
      },
    }) as ExecProcess;

    subscriptions.set(id, run);

    return {
      // Ends the run as well as forgetting it; deleting the entry alone would leave the process
      // running with nobody holding its handle.
      unsubscribe: () => {
        run.close();
        subscriptions.delete(id);
      },
    };
  }

  return { listNamespaces, listContainers, listImages, zdListVolumes, zdSubscribeToEvents };
}
