/** The types the command API's server, routes and worker meet on. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { LocalServerState } from '@/common/windowMessages';
import type { CommandContext } from '@/core/backendControl/commandContext';

export type { CommandContext, LocalServerState };

/** The few logging calls the servers make; a topic `Log` satisfies it. */
export interface LineLog {
  log(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
  debug(message: string, ...args: unknown[]): void;
}

/** [result text, error text]: exactly one of the two is non-empty. */
export type ResultPair = [result: string, error: string];

export type KubernetesResetRequestMode = 'fast' | 'wipe';

/** How a requested Kubernetes reset ended. */
export type KubernetesResetOutcome =
  | { status: 'done' }
  | { status: 'skipped', state: string }
  | { status: 'failed', error: unknown };

export interface ExtensionActionResult {
  status: number;
  data?:  string | object;
}

export interface BackendStateAnswer {
  vmState:  string;
  locked:   boolean;
  /** In ERROR: what the last start's failure report said, and when. */
  failure?: { text: string, at: number };
}

/** The operations each route hands its work to. */
export interface CommandWorker {
  getSettings(context: CommandContext): string;
  getLockedSettings(context: CommandContext): string;
  updateSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair>;
  proposeSettings(context: CommandContext, settings: Record<string, unknown>): Promise<ResultPair>;
  getTransientSettings(context: CommandContext): string;
  updateTransientSettings(context: CommandContext, partial: Record<string, unknown>): Promise<ResultPair>;
  getDiagnosticCategories(context: CommandContext): Promise<string[]>;
  getDiagnosticIdsByCategory(category: string, context: CommandContext): Promise<string[] | undefined>;
  getDiagnosticChecks(category: string | undefined, id: string | undefined, context: CommandContext): Promise<object>;
  runDiagnosticChecks(context: CommandContext): Promise<object>;
  factoryReset(keepSystemImages: boolean): void;
  k8sReset(context: CommandContext, mode: KubernetesResetRequestMode): Promise<KubernetesResetOutcome>;
  requestShutdown(context: CommandContext): Promise<void>;
  forwardPort(namespace: unknown, service: unknown, k8sPort: number, hostPort: unknown): Promise<number | undefined>;
  cancelForward(namespace: string, service: string, k8sPort: number): Promise<void>;
  getBackendState(): Promise<BackendStateAnswer>;
  setBackendState(desired: unknown): Promise<void>;
  listExtensions(): Promise<Record<string, object> | undefined>;
  installExtension(id: string, action: 'install' | 'uninstall'): Promise<ExtensionActionResult>;
  listSnapshots(context: CommandContext): Promise<object[]>;
  createSnapshot(context: CommandContext, body: { name: string, description?: string }): Promise<void>;
  restoreSnapshot(context: CommandContext, name: string): Promise<void>;
  deleteSnapshot(context: CommandContext, name: string): Promise<void>;
  cancelSnapshot(): Promise<void>;
}

export type HttpMethod = 'get' | 'post' | 'put' | 'delete';

export interface RouteRequest {
  request:  IncomingMessage;
  response: ServerResponse;
  context:  CommandContext;
  url:      URL;
}

export type RouteHandler = (route: RouteRequest) => Promise<void> | void;

/** Method → `/v<version>/<rest>` → [first API version of the route, handler]. */
export type DispatchTable = Partial<Record<HttpMethod, Record<string, [number, RouteHandler]>>>;
