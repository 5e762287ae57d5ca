/**
 * Live statistics and process lists of running containers, sampled for the page that asked: one sampling per
 * container, never overlapping itself, each sample cut off after 8 s so a slow engine never piles up processes.
 */
import { ToMain, ToWindow } from '@/common/windowMessages';
import type { MessageSender, WindowMessageEvent } from '@/shell/types';
import type { ContainerEngineClient } from '@/base/contracts/containerEngineClient';
import { containerArgument, optionalNamespace } from '@/cluster/engines/engineArguments';
import type { PageMessageRegistry } from '@/cluster/pageMessageRegistry';
import { sameFrame, sendToFrame, type SessionLog } from '@/cluster/sessions/frameSender';

/**
 * One limit for both commands of a sample, as they share an abort signal.
 */
export const SAMPLE_TIMEOUT_MS = 8000;
/** A page may ask for any interval; below a second the engine would be asked back to back. */
export const MIN_INTERVAL_SECONDS = 1;

/**
 * The object itself marks the current sampling: a new start puts another object under the same id,
 * and late results are checked against the map by identity.
 */
export interface StatsSession {
  timer:     ReturnType<typeof setInterval>;
  sender:    MessageSender;
  namespace: string | undefined;
  running:   boolean;
}

export interface ContainerStatsDeps {
  /** The logging registry, on the `containerStats` topic. */
  ipc: PageMessageRegistry;
  log: SessionLog;
}

/**
 * Numeric text counts too, so `'5'` gives 5. NaN, infinity and anything under the minimum become
 * 1.
 */
export function intervalSeconds(interval: unknown): number {
  const seconds = Number(interval);

  return Number.isFinite(seconds) && seconds >= MIN_INTERVAL_SECONDS ? seconds : MIN_INTERVAL_SECONDS;
}

export class ContainerStatsHandler {
  readonly sessions = new Map<string, StatsSession>();
  protected client: ContainerEngineClient;
  protected readonly deps: ContainerStatsDeps;

  constructor(client: ContainerEngineClient, deps: ContainerStatsDeps) {
    this.client = client;
    this.deps = deps;
    deps.ipc.on(ToMain.containerStatsStart, (event, id: unknown, interval: unknown, namespace: unknown) => this.start(event, id, interval, namespace));
    deps.ipc.on(ToMain.containerStatsStop, (event, id: unknown) => this.stop(event, id));
  }

  /**
   * A sample already under way still ends on the old client, but its result is dropped because its
   * session has left the map.
   */
  updateClient(client: ContainerEngineClient): void {
    this.client = client;
    this.stopAll();
  }

  stopAll(): void {
    for (const [id, session] of this.sessions) {
      clearInterval(session.timer);
      sendToFrame(session.sender, this.deps.log, ToWindow.containerStatsStopped, id);
    }
    this.sessions.clear();
  }

  /** The command's standard output, or none when it failed or was cut off. */
  async runWithTimeout(args: string[], namespace: string | undefined, signal: AbortSignal): Promise<string | undefined> {
    try {
      return (await this.client.runClient(args, 'pipe', { namespace, signal })).stdout;
    } catch {
      // With undefined instead of a rejection, one failed command does not cost the page the other
      // one's result.
      return undefined;
    }
  }

  /**
   * The id and namespace are checked before anything changes, so a refused start leaves a running
   * sampling alone and only writes a log line.
   */
  protected start(event: WindowMessageEvent, givenId: unknown, interval: unknown, givenNamespace: unknown): void {
    let id: string;
    let namespace: string | undefined;

    try {
      id = containerArgument(givenId);
      namespace = optionalNamespace(givenNamespace);
    } catch (error) {
      this.deps.log.error('Refused to start statistics:', error);

      return;
    }
    const previous = this.sessions.get(id);

    if (previous) {
      // Without this the old timer would keep ticking with nothing in the map left to stop it by.
      clearInterval(previous.timer);
    }
    // The callback may name `session` inside its own initializer because a timer never fires
    // before the current code has finished.
    const session: StatsSession = {
      timer: setInterval(() => this.tick(id, session), intervalSeconds(interval) * 1000), sender: event.sender, namespace, running: false,
    };

    this.sessions.set(id, session);
    // Samples at once instead of after the first interval. It has to follow `set`: for a frame
    // already gone, `tick` removes the entry, and a later `set` would leave one without a timer.
    this.tick(id, session);
  }

  /**
   * Messages from a frame other than the owner are ignored, as are ids that have no sampling.
   */
  protected stop(event: WindowMessageEvent, id: unknown): void {
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;

    if (session && sameFrame(session.sender, event.sender)) {
      clearInterval(session.timer);
      this.sessions.delete(id as string);
    }
  }

  protected tick(id: string, session: StatsSession): void {
    if (session.sender.isDestroyed()) {
      clearInterval(session.timer);
      if (this.sessions.get(id) === session) {
        this.sessions.delete(id);
      }

      return;
    }
    // A tick that falls into a running sample is skipped, not queued.
    if (session.running) {
      return;
    }
    session.running = true;
    this.sample(id, session)
      .catch(error => this.deps.log.error(`Failed to sample statistics of ${ id }:`, error))
      .finally(() => {
        // Runs after a failure too; otherwise one error would block each later tick.
        session.running = false;
      });
  }

  protected async sample(id: string, session: StatsSession): Promise<void> {
    const controller = new AbortController();
    const timeout = setTimeout(() => controller.abort(), SAMPLE_TIMEOUT_MS);

    try {
      const [stats, top] = await Promise.all([
        this.runWithTimeout(['stats', '--no-stream', '--format', '{{json .}}', '--', id], session.namespace, controller.signal),
        this.runWithTimeout(['top', '--', id], session.namespace, controller.signal),
      ]);

      // The session may have been stopped or replaced during the wait; its result must not reach
      // the page then.
      if (this.sessions.get(id) !== session) {
        return;
      }
      if (stats?.trim()) {
        sendToFrame(session.sender, this.deps.log, ToWindow.containerStatsData, id, stats.trim());
      }
      if (top?.trim()) {
        sendToFrame(session.sender, this.deps.log, ToWindow.containerStatsProcesses, id, top.trim());
      }
    } finally {
      // A quick sample would otherwise leave its timer pending for the rest of the 8 s.
      clearTimeout(timeout);
    }
  }
}
